-- A rotated refresh token stays on record until it expires, so a late second use is recognised as reuse.
ALTER TABLE refresh_tokens ADD COLUMN rotated_at timestamptz;
CREATE INDEX refresh_tokens_expires ON refresh_tokens (expires_at);
CREATE INDEX refresh_tokens_revoked ON refresh_tokens (revoked_at) WHERE revoked_at IS NOT NULL;

-- One counted download per viewer (account, or address without one) and item a day.
CREATE TABLE download_marks (
  item_id uuid NOT NULL,
  viewer text NOT NULL,
  day date NOT NULL DEFAULT current_date,
  PRIMARY KEY (item_id, viewer, day)
);
CREATE INDEX download_marks_day ON download_marks (day);

-- Filters of the public lists, in the order they are sorted.
CREATE INDEX stories_genre ON stories (genre, publish_seq DESC) WHERE status = 'approved';
CREATE INDEX stories_tags ON stories USING gin (tags) WHERE status = 'approved';
CREATE INDEX prompts_tags ON prompts USING gin (tags) WHERE status = 'approved';
-- The review list pages by submission time.
CREATE INDEX stories_review ON stories (status, created_at, id);
CREATE INDEX prompts_review ON prompts (status, created_at, id);
