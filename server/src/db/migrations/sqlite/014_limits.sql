-- Limits on what one staff member can set off: text-message codes, door opens, complaints.

-- Verification codes sent by text message. Kept here rather than in memory, so a restart
-- voids no code already on its way to a phone, and counted per number, per staff account and
-- per sender address over the day they were sent on (sc_day, in the server's time zone).
-- sc_sent_at and sc_used_at are milliseconds since the epoch.
CREATE TABLE sms_code (
  sc_id      INTEGER PRIMARY KEY,
  sc_phone   TEXT NOT NULL,
  sc_code    TEXT NOT NULL,
  user_id    INTEGER NOT NULL REFERENCES sys_user (user_id) ON DELETE CASCADE,
  sc_source  TEXT NOT NULL,
  sc_day     TEXT NOT NULL,
  sc_sent_at INTEGER NOT NULL,
  sc_tries   INTEGER NOT NULL DEFAULT 0,
  sc_used_at INTEGER
);
CREATE INDEX sms_code_phone ON sms_code (sc_phone, sc_sent_at);
CREATE INDEX sms_code_user_day ON sms_code (user_id, sc_day);
CREATE INDEX sms_code_source_day ON sms_code (sc_source, sc_day);
CREATE INDEX sms_code_sent ON sms_code (sc_sent_at);

-- The access log also records open requests it could not read (outcome 'invalid'), when they
-- come with a live token. SQLite cannot widen a CHECK, so the table is made again; nothing
-- refers to it.
CREATE TABLE door_access_log_copy AS SELECT * FROM door_access_log;
DROP TABLE door_access_log;
CREATE TABLE door_access_log (
  da_id      INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES sys_user (user_id),
  dpg_id     INTEGER REFERENCES door_info (dpg_id),
  dpg_code   TEXT NOT NULL,
  outcome    TEXT NOT NULL CHECK (outcome IN ('opened', 'offline', 'refused', 'throttled', 'invalid')),
  message    TEXT NOT NULL,
  created_at TEXT NOT NULL
);
INSERT INTO door_access_log (da_id, user_id, dpg_id, dpg_code, outcome, message, created_at)
  SELECT da_id, user_id, dpg_id, dpg_code, outcome, message, created_at FROM door_access_log_copy;
DROP TABLE door_access_log_copy;
CREATE INDEX door_access_log_door ON door_access_log (dpg_code, created_at);
-- The burst limit counts one staff member's opens of one door.
CREATE INDEX door_access_log_user_door ON door_access_log (user_id, dpg_code, created_at);

-- One complaint per staff member, content and complaint type; of repeated ones stored before,
-- the first is kept.
DELETE FROM bbs_complaint
 WHERE bc_id NOT IN (SELECT min(bc_id) FROM bbs_complaint GROUP BY user_id, bc_type, bc_refer_id, bc_lable);
CREATE UNIQUE INDEX bbs_complaint_once ON bbs_complaint (user_id, bc_type, bc_refer_id, bc_lable);
