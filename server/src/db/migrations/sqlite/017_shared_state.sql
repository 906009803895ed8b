-- What every server instance over this database must see alike: a change of a staff member's
-- menu entries or role, the sign-in and upload limits, and the key of private photo addresses.

-- Bumped by every change of what a signed-in staff member may do (their menu entries, their
-- role, their compound, their account being disabled): an instance that keeps a session or a
-- list of menu entries in memory compares this number on every call.
ALTER TABLE sys_user ADD COLUMN session_version INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER sys_user_menu_added AFTER INSERT ON sys_user_menu
BEGIN
  UPDATE sys_user SET session_version = session_version + 1 WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER sys_user_menu_removed AFTER DELETE ON sys_user_menu
BEGIN
  UPDATE sys_user SET session_version = session_version + 1 WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER sys_user_menu_changed AFTER UPDATE ON sys_user_menu
BEGIN
  UPDATE sys_user SET session_version = session_version + 1 WHERE user_id IN (OLD.user_id, NEW.user_id);
END;
CREATE TRIGGER sys_user_session_changed
AFTER UPDATE OF user_name, user_true_name, roles, user_type, profile, vi_id, disabled ON sys_user
BEGIN
  UPDATE sys_user SET session_version = session_version + 1 WHERE user_id = NEW.user_id;
END;

-- Attempts counted against a limit (the sign-in throttle), one row each, by the limit's key
-- ("login:<source>\0<name>", "login:<source>\0*"); a limit counts the rows within its window.
-- Old rows are pruned now and then.
CREATE TABLE limit_attempt (
  la_id  INTEGER PRIMARY KEY,
  la_key TEXT NOT NULL,
  la_at  INTEGER NOT NULL          -- milliseconds since the epoch
);
CREATE INDEX limit_attempt_key ON limit_attempt (la_key, la_at);
CREATE INDEX limit_attempt_age ON limit_attempt (la_at);

-- Keys refused until a time (a sign-in locked out after too many failures).
CREATE TABLE limit_lock (
  ll_key   TEXT PRIMARY KEY,
  ll_until INTEGER NOT NULL        -- milliseconds since the epoch
) WITHOUT ROWID;
CREATE INDEX limit_lock_until ON limit_lock (ll_until);

-- Rates (uploads per minute of a sender): the time at which the key's allowance is whole
-- again; a call is let through while that time is less than a burst ahead of now.
CREATE TABLE limit_rate (
  lr_key TEXT PRIMARY KEY,
  lr_due INTEGER NOT NULL          -- milliseconds since the epoch
) WITHOUT ROWID;
CREATE INDEX limit_rate_due ON limit_rate (lr_due);

-- Amounts used per key and time window (bytes a sender stored per hour).
CREATE TABLE limit_amount (
  lm_key    TEXT NOT NULL,
  lm_window INTEGER NOT NULL,      -- the window's number since the epoch
  lm_amount INTEGER NOT NULL,
  PRIMARY KEY (lm_key, lm_window)
) WITHOUT ROWID;
CREATE INDEX limit_amount_window ON limit_amount (lm_window);

-- Secrets made once and shared by every instance (the key that signs private photo addresses).
CREATE TABLE shared_secret (
  ss_name  TEXT PRIMARY KEY,
  ss_value TEXT NOT NULL           -- base64url
) WITHOUT ROWID;

-- Rows a transaction writes first to go one at a time with every other instance doing the same
-- (the checks of the text-message limits).
CREATE TABLE shared_lock (
  sl_name  TEXT PRIMARY KEY,
  sl_taken INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
