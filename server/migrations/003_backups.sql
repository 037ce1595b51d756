CREATE TABLE backup_versions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  seq bigint GENERATED ALWAYS AS IDENTITY,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  story_id text NOT NULL,
  title text NOT NULL,
  story_updated_at bigint NOT NULL,
  record text NOT NULL,
  record_bytes integer NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX backup_versions_story ON backup_versions (user_id, story_id, seq DESC);

CREATE TABLE backup_pictures (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  sha256 text NOT NULL,
  data text NOT NULL,
  bytes integer NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, sha256)
);

CREATE TABLE backup_version_pictures (
  version_id uuid NOT NULL REFERENCES backup_versions (id) ON DELETE CASCADE,
  user_id uuid NOT NULL,
  sha256 text NOT NULL,
  PRIMARY KEY (version_id, sha256)
);
CREATE INDEX backup_version_pictures_owner ON backup_version_pictures (user_id, sha256);
