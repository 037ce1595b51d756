-- Sealed runs of a story's segments, stored once per account however many versions and branches name them.
-- Kept like pictures: for a grace period after the last upload or presence check, referenced or not.
CREATE TABLE backup_chunks (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  sha256 text NOT NULL,
  data text NOT NULL,
  bytes integer NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  acknowledged_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, sha256)
);

-- A version's chunks in story order; the same chunk may stand at two places.
CREATE TABLE backup_version_chunks (
  version_id uuid NOT NULL REFERENCES backup_versions (id) ON DELETE CASCADE,
  ordinal integer NOT NULL,
  user_id uuid NOT NULL,
  sha256 text NOT NULL,
  PRIMARY KEY (version_id, ordinal)
);
CREATE INDEX backup_version_chunks_owner ON backup_version_chunks (user_id, sha256);
