CREATE TABLE users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  device_id text UNIQUE,
  email text UNIQUE,
  password_hash text,
  nickname text NOT NULL DEFAULT '',
  role text NOT NULL DEFAULT 'user',
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((email IS NULL) = (password_hash IS NULL))
);

CREATE TABLE refresh_tokens (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  family_id uuid NOT NULL,
  token_hash text NOT NULL UNIQUE,
  expires_at timestamptz NOT NULL,
  revoked_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);
CREATE INDEX refresh_tokens_user ON refresh_tokens (user_id);

CREATE TABLE email_codes (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  email text NOT NULL,
  purpose text NOT NULL CHECK (purpose IN ('register', 'reset')),
  code_hash text NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  expires_at timestamptz NOT NULL,
  consumed_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX email_codes_lookup ON email_codes (email, purpose, created_at DESC);

CREATE SEQUENCE plaza_publish_seq AS integer;

CREATE TABLE prompts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  author_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name text NOT NULL,
  description text NOT NULL DEFAULT '',
  prompts_json text NOT NULL,
  tags text[] NOT NULL DEFAULT '{}',
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected', 'unpublished')),
  reject_reason text,
  like_count integer NOT NULL DEFAULT 0,
  download_count integer NOT NULL DEFAULT 0,
  publish_seq integer,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX prompts_newest ON prompts (publish_seq DESC) WHERE status = 'approved';
CREATE INDEX prompts_popular ON prompts (like_count DESC, publish_seq DESC) WHERE status = 'approved';
CREATE INDEX prompts_downloads ON prompts (download_count DESC, publish_seq DESC) WHERE status = 'approved';
CREATE INDEX prompts_author ON prompts (author_id, created_at DESC);

CREATE TABLE stories (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  author_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  title text NOT NULL,
  premise text NOT NULL,
  genre text NOT NULL,
  protagonist_name text NOT NULL,
  protagonist_description text NOT NULL DEFAULT '',
  protagonist_appearance text NOT NULL DEFAULT '',
  difficulty text NOT NULL,
  initial_pacing text NOT NULL,
  extra_description text NOT NULL DEFAULT '',
  tags text[] NOT NULL DEFAULT '{}',
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected', 'unpublished')),
  reject_reason text,
  like_count integer NOT NULL DEFAULT 0,
  download_count integer NOT NULL DEFAULT 0,
  publish_seq integer,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX stories_newest ON stories (publish_seq DESC) WHERE status = 'approved';
CREATE INDEX stories_popular ON stories (like_count DESC, publish_seq DESC) WHERE status = 'approved';
CREATE INDEX stories_downloads ON stories (download_count DESC, publish_seq DESC) WHERE status = 'approved';
CREATE INDEX stories_author ON stories (author_id, created_at DESC);

CREATE TABLE prompt_likes (
  prompt_id uuid NOT NULL REFERENCES prompts (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (prompt_id, user_id)
);

CREATE TABLE story_likes (
  story_id uuid NOT NULL REFERENCES stories (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (story_id, user_id)
);
