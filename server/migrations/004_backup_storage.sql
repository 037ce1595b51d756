-- A picture is kept for a grace period after its last upload or presence check, referenced or not, so an
-- upload still in progress never loses it to another version's clean-up.
ALTER TABLE backup_pictures ADD COLUMN acknowledged_at timestamptz NOT NULL DEFAULT now();

-- Mail waits here until the background worker has delivered it; the payload is sealed with the server key.
CREATE TABLE mail_outbox (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  payload text NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  next_attempt_at timestamptz NOT NULL DEFAULT now(),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX mail_outbox_due ON mail_outbox (next_attempt_at);

-- Checked guesses at codes, per address and per requesting network address, counted per day.
CREATE TABLE code_guesses (
  subject text NOT NULL,
  day date NOT NULL,
  guesses integer NOT NULL DEFAULT 0,
  PRIMARY KEY (subject, day)
);
