-- Dispute mediation with its progress entries, and the review, blocking, complaint and
-- deletion of forum posts.

-- A dispute of a compound (cm_area_id, the compound's sa_id). cm_status 0 open, 1 in
-- progress (at least one progress entry), 2 finished. cm_id_img holds the two identity-card
-- photos joined with ","; a stored photo is the name of a file kept out of the public
-- uploads ("private:<name>"), handed out only as a signed address that expires.
CREATE TABLE conflict_mediation (
  cm_id                INTEGER PRIMARY KEY,
  cm_area_id           INTEGER NOT NULL REFERENCES sys_area (sa_id),
  cm_name              TEXT NOT NULL,
  cm_phone             TEXT NOT NULL,
  cm_id_number         TEXT NOT NULL,
  cm_id_img            TEXT NOT NULL DEFAULT '',
  cm_native_address    TEXT NOT NULL,
  cm_residence_address TEXT NOT NULL,
  cm_event_address     TEXT NOT NULL,
  cm_event_desc        TEXT NOT NULL,
  cm_attachment_url    TEXT NOT NULL DEFAULT '',
  cm_status            INTEGER NOT NULL DEFAULT 0 CHECK (cm_status IN (0, 1, 2)),
  created_by           INTEGER REFERENCES sys_user (user_id),
  create_time          TEXT NOT NULL,
  update_time          TEXT NOT NULL,
  -- Open ("进行中") or finished ("历史记录"): the two lists, each a range of its index.
  cm_closed            INTEGER GENERATED ALWAYS AS (cm_status = 2) VIRTUAL
);
CREATE INDEX conflict_mediation_open ON conflict_mediation (cm_area_id, cm_closed, create_time);
CREATE INDEX conflict_mediation_closed ON conflict_mediation (cm_area_id, cm_closed, update_time);

-- The number of disputes of each list, kept as rows change, so a page never counts the table.
CREATE TABLE conflict_total (
  area_id INTEGER NOT NULL,
  closed  INTEGER NOT NULL,
  n       INTEGER NOT NULL,
  PRIMARY KEY (area_id, closed)
);
CREATE TRIGGER conflict_total_insert AFTER INSERT ON conflict_mediation BEGIN
  INSERT INTO conflict_total (area_id, closed, n) VALUES (NEW.cm_area_id, NEW.cm_closed, 1) ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER conflict_total_delete AFTER DELETE ON conflict_mediation BEGIN
  UPDATE conflict_total SET n = n - 1 WHERE area_id = OLD.cm_area_id AND closed = OLD.cm_closed;
END;
CREATE TRIGGER conflict_total_update AFTER UPDATE OF cm_area_id, cm_status ON conflict_mediation BEGIN
  UPDATE conflict_total SET n = n - 1 WHERE area_id = OLD.cm_area_id AND closed = OLD.cm_closed;
  INSERT INTO conflict_total (area_id, closed, n) VALUES (NEW.cm_area_id, NEW.cm_closed, 1) ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TABLE conflict_progress (
  cp_id          INTEGER PRIMARY KEY,
  cm_id          INTEGER NOT NULL REFERENCES conflict_mediation (cm_id) ON DELETE CASCADE,
  user_id        INTEGER REFERENCES sys_user (user_id),
  user_name      TEXT NOT NULL,
  cp_desc        TEXT NOT NULL,
  cp_attachments TEXT NOT NULL DEFAULT '',
  create_time    TEXT NOT NULL
);
CREATE INDEX conflict_progress_dispute ON conflict_progress (cm_id, cp_id);

-- The staff member who posted, for posts staff make; only they may delete the post. A demo
-- post names the account (creater_user_name) until that account exists and claims it.
ALTER TABLE bbs_subject ADD COLUMN creater_user_id INTEGER REFERENCES sys_user (user_id);
ALTER TABLE bbs_subject ADD COLUMN creater_user_name TEXT;
CREATE INDEX bbs_subject_history ON bbs_subject (bs_area_id, checked_at);

-- Reviewed posts of each area, kept as rows change (post_total keeps those waiting).
CREATE TABLE post_reviewed_total (
  area_id INTEGER PRIMARY KEY,
  n       INTEGER NOT NULL
);
INSERT INTO post_reviewed_total (area_id, n) SELECT bs_area_id, count(*) FROM bbs_subject WHERE check_state IN (2, 9) GROUP BY 1;
CREATE TRIGGER post_reviewed_total_insert AFTER INSERT ON bbs_subject WHEN NEW.check_state IN (2, 9) BEGIN
  INSERT INTO post_reviewed_total (area_id, n) VALUES (NEW.bs_area_id, 1) ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER post_reviewed_total_delete AFTER DELETE ON bbs_subject WHEN OLD.check_state IN (2, 9) BEGIN
  UPDATE post_reviewed_total SET n = n - 1 WHERE area_id = OLD.bs_area_id;
END;
CREATE TRIGGER post_reviewed_total_update AFTER UPDATE OF bs_area_id, check_state ON bbs_subject BEGIN
  UPDATE post_reviewed_total SET n = n - 1 WHERE OLD.check_state IN (2, 9) AND area_id = OLD.bs_area_id;
  INSERT INTO post_reviewed_total (area_id, n) SELECT NEW.bs_area_id, 1 WHERE NEW.check_state IN (2, 9)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;

-- Reviewed content a staff member no longer wants to see (psi_type: 1 post), with the
-- content's area, so the history's total is the kept one less these rows.
CREATE TABLE bbs_person_invisible (
  psi_id       INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES sys_user (user_id) ON DELETE CASCADE,
  psi_area_id  INTEGER NOT NULL,
  psi_refer_id INTEGER NOT NULL,
  psi_type     INTEGER NOT NULL,
  created_at   TEXT NOT NULL,
  UNIQUE (user_id, psi_type, psi_refer_id)
);

-- Complaints about content, with the chosen type (色情, 暴力, 反动, 广告, 其他).
CREATE TABLE bbs_complaint (
  bc_id       INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES sys_user (user_id) ON DELETE CASCADE,
  bc_refer_id INTEGER NOT NULL,
  bc_type     INTEGER NOT NULL,
  bc_lable    TEXT NOT NULL,
  created_at  TEXT NOT NULL
);
