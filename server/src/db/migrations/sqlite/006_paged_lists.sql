-- Paged lists that stay fast as their tables grow: every page is read from an index in the
-- list's own order, and every total is a lookup in a small table that triggers keep, instead
-- of a count over the list's rows on every page.
--
-- A total table counts the rows of one list by the values the list filters on. Its triggers
-- add what a new row contributes, take away what an old row contributed, and do both on an
-- update of a counted column; rows that reach zero stay (they cost nothing and come back).
-- An area of "every area" (NULL) is counted under area_key 0: area ids are positive.

-- Notices, announcements and news ---------------------------------------------------------

-- A page of one kind for one area (or for every area) is a range of this index, newest first;
-- the lists merge the ranges of their kinds and areas.
DROP INDEX notice_info_list;
CREATE INDEX notice_info_published ON notice_info (ni_type, ni_area_id, ni_date) WHERE ni_state = 1;

CREATE TABLE notice_total (
  ni_type  INTEGER NOT NULL,
  area_key INTEGER NOT NULL,
  n        INTEGER NOT NULL,
  PRIMARY KEY (ni_type, area_key)
) WITHOUT ROWID;

INSERT INTO notice_total (ni_type, area_key, n)
SELECT ni_type, COALESCE(ni_area_id, 0), count(*) FROM notice_info WHERE ni_state = 1 GROUP BY 1, 2;

CREATE TRIGGER notice_total_insert AFTER INSERT ON notice_info WHEN NEW.ni_state = 1 BEGIN
  INSERT INTO notice_total (ni_type, area_key, n) VALUES (NEW.ni_type, COALESCE(NEW.ni_area_id, 0), 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER notice_total_delete AFTER DELETE ON notice_info WHEN OLD.ni_state = 1 BEGIN
  UPDATE notice_total SET n = n - 1 WHERE ni_type = OLD.ni_type AND area_key = COALESCE(OLD.ni_area_id, 0);
END;
CREATE TRIGGER notice_total_update AFTER UPDATE OF ni_type, ni_area_id, ni_state ON notice_info BEGIN
  UPDATE notice_total SET n = n - 1
   WHERE OLD.ni_state = 1 AND ni_type = OLD.ni_type AND area_key = COALESCE(OLD.ni_area_id, 0);
  INSERT INTO notice_total (ni_type, area_key, n) SELECT NEW.ni_type, COALESCE(NEW.ni_area_id, 0), 1 WHERE NEW.ni_state = 1
    ON CONFLICT DO UPDATE SET n = n + 1;
END;

-- Messages to staff -----------------------------------------------------------------------

-- The message's time beside each receipt, so that a staff member's list is one range of an
-- index in the list's order. The list's own insert writes it; the trigger covers any other.
ALTER TABLE message_receive ADD COLUMN mi_time TEXT;
UPDATE message_receive SET mi_time = (SELECT m.mi_time FROM message_info m WHERE m.mi_id = message_receive.mi_id);
CREATE INDEX message_receive_list ON message_receive (user_id, mi_time, mi_id);

CREATE TRIGGER message_receive_time AFTER INSERT ON message_receive WHEN NEW.mi_time IS NULL BEGIN
  UPDATE message_receive SET mi_time = (SELECT mi_time FROM message_info WHERE mi_id = NEW.mi_id) WHERE mr_id = NEW.mr_id;
END;
CREATE TRIGGER message_info_time AFTER UPDATE OF mi_time ON message_info BEGIN
  UPDATE message_receive SET mi_time = NEW.mi_time WHERE mi_id = NEW.mi_id;
END;

-- How far the messages of an area (area_key 0: those for every area) have been delivered to a
-- staff member: each of them up to last_mi_id has its receipt, so a look delivers only the
-- messages after it. A message that arrives in an area with an id at or below a staff
-- member's mark (an id reused, a message moved in) moves the mark back below it, and a
-- receipt taken away does the same for its staff member, so nothing is ever skipped.
CREATE TABLE message_delivery (
  user_id    INTEGER NOT NULL,
  area_key   INTEGER NOT NULL,
  last_mi_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, area_key)
) WITHOUT ROWID;
CREATE INDEX message_delivery_area ON message_delivery (area_key, last_mi_id);
CREATE INDEX message_info_delivery ON message_info (mi_area_id, mi_id);

CREATE TRIGGER message_delivery_insert AFTER INSERT ON message_info BEGIN
  UPDATE message_delivery SET last_mi_id = NEW.mi_id - 1
   WHERE area_key = COALESCE(NEW.mi_area_id, 0) AND last_mi_id >= NEW.mi_id;
END;
CREATE TRIGGER message_delivery_move AFTER UPDATE OF mi_area_id ON message_info BEGIN
  UPDATE message_delivery SET last_mi_id = NEW.mi_id - 1
   WHERE area_key = COALESCE(NEW.mi_area_id, 0) AND last_mi_id >= NEW.mi_id;
END;
CREATE TRIGGER message_delivery_receipt AFTER DELETE ON message_receive BEGIN
  UPDATE message_delivery SET last_mi_id = OLD.mi_id - 1 WHERE user_id = OLD.user_id AND last_mi_id >= OLD.mi_id;
END;

-- A staff member's receipts, and how many of them are not received yet.
CREATE TABLE message_total (
  user_id INTEGER PRIMARY KEY,
  n       INTEGER NOT NULL,
  unread  INTEGER NOT NULL
);

INSERT INTO message_total (user_id, n, unread)
SELECT user_id, count(*), count(*) FILTER (WHERE mr_time IS NULL) FROM message_receive GROUP BY user_id;

CREATE TRIGGER message_total_insert AFTER INSERT ON message_receive BEGIN
  INSERT INTO message_total (user_id, n, unread) VALUES (NEW.user_id, 1, NEW.mr_time IS NULL)
    ON CONFLICT DO UPDATE SET n = n + 1, unread = unread + excluded.unread;
END;
CREATE TRIGGER message_total_delete AFTER DELETE ON message_receive BEGIN
  UPDATE message_total SET n = n - 1, unread = unread - (OLD.mr_time IS NULL) WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER message_total_update AFTER UPDATE OF user_id, mr_time ON message_receive BEGIN
  UPDATE message_total SET n = n - 1, unread = unread - (OLD.mr_time IS NULL) WHERE user_id = OLD.user_id;
  INSERT INTO message_total (user_id, n, unread) VALUES (NEW.user_id, 1, NEW.mr_time IS NULL)
    ON CONFLICT DO UPDATE SET n = n + 1, unread = unread + excluded.unread;
END;

-- Help questions --------------------------------------------------------------------------

CREATE TABLE qa_total (
  qi_terminal_type INTEGER PRIMARY KEY,
  n                INTEGER NOT NULL
);

INSERT INTO qa_total (qi_terminal_type, n) SELECT qi_terminal_type, count(*) FROM qa_info WHERE qi_state = 1 GROUP BY 1;

CREATE TRIGGER qa_total_insert AFTER INSERT ON qa_info WHEN NEW.qi_state = 1 BEGIN
  INSERT INTO qa_total (qi_terminal_type, n) VALUES (NEW.qi_terminal_type, 1) ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER qa_total_delete AFTER DELETE ON qa_info WHEN OLD.qi_state = 1 BEGIN
  UPDATE qa_total SET n = n - 1 WHERE qi_terminal_type = OLD.qi_terminal_type;
END;
CREATE TRIGGER qa_total_update AFTER UPDATE OF qi_terminal_type, qi_state ON qa_info BEGIN
  UPDATE qa_total SET n = n - 1 WHERE OLD.qi_state = 1 AND qi_terminal_type = OLD.qi_terminal_type;
  INSERT INTO qa_total (qi_terminal_type, n) SELECT NEW.qi_terminal_type, 1 WHERE NEW.qi_state = 1
    ON CONFLICT DO UPDATE SET n = n + 1;
END;

-- Device alarms ---------------------------------------------------------------------------

-- The area of the alarm's compound beside the alarm, so that the waiting alarms of an area are
-- one range of an index, newest first. Triggers keep it whatever moves: the alarm to another
-- device, the device to another compound, the compound to another place in the area tree.
ALTER TABLE device_alarm ADD COLUMN da_area_id INTEGER REFERENCES sys_area (sa_id);
UPDATE device_alarm SET da_area_id = (
  SELECT v.sa_id FROM device_info d JOIN village_info v ON v.vi_id = d.vi_id WHERE d.di_id = device_alarm.di_id
);
DROP INDEX device_alarm_state;
CREATE INDEX device_alarm_device ON device_alarm (di_id);
CREATE INDEX device_alarm_waiting ON device_alarm (da_area_id, create_date) WHERE da_state = 1;

CREATE TRIGGER device_alarm_area AFTER INSERT ON device_alarm BEGIN
  UPDATE device_alarm SET da_area_id = (
    SELECT v.sa_id FROM device_info d JOIN village_info v ON v.vi_id = d.vi_id WHERE d.di_id = NEW.di_id
  ) WHERE da_id = NEW.da_id;
END;
CREATE TRIGGER device_alarm_moved AFTER UPDATE OF di_id ON device_alarm BEGIN
  UPDATE device_alarm SET da_area_id = (
    SELECT v.sa_id FROM device_info d JOIN village_info v ON v.vi_id = d.vi_id WHERE d.di_id = NEW.di_id
  ) WHERE da_id = NEW.da_id;
END;
CREATE TRIGGER device_info_moved AFTER UPDATE OF vi_id ON device_info BEGIN
  UPDATE device_alarm SET da_area_id = (SELECT sa_id FROM village_info WHERE vi_id = NEW.vi_id) WHERE di_id = NEW.di_id;
END;
CREATE TRIGGER village_info_moved AFTER UPDATE OF sa_id ON village_info BEGIN
  UPDATE device_alarm SET da_area_id = NEW.sa_id WHERE di_id IN (SELECT di_id FROM device_info WHERE vi_id = NEW.vi_id);
END;

-- Alarms waiting for a confirmation, by area.
CREATE TABLE alarm_total (
  area_id INTEGER PRIMARY KEY,
  n       INTEGER NOT NULL
);

INSERT INTO alarm_total (area_id, n) SELECT da_area_id, count(*) FROM device_alarm WHERE da_state = 1 AND da_area_id IS NOT NULL GROUP BY 1;

CREATE TRIGGER alarm_total_insert AFTER INSERT ON device_alarm WHEN NEW.da_state = 1 AND NEW.da_area_id IS NOT NULL BEGIN
  INSERT INTO alarm_total (area_id, n) VALUES (NEW.da_area_id, 1) ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER alarm_total_delete AFTER DELETE ON device_alarm WHEN OLD.da_state = 1 AND OLD.da_area_id IS NOT NULL BEGIN
  UPDATE alarm_total SET n = n - 1 WHERE area_id = OLD.da_area_id;
END;
CREATE TRIGGER alarm_total_update AFTER UPDATE OF da_state, da_area_id ON device_alarm BEGIN
  UPDATE alarm_total SET n = n - 1 WHERE OLD.da_state = 1 AND area_id = OLD.da_area_id;
  INSERT INTO alarm_total (area_id, n) SELECT NEW.da_area_id, 1 WHERE NEW.da_state = 1 AND NEW.da_area_id IS NOT NULL
    ON CONFLICT DO UPDATE SET n = n + 1;
END;

-- Forum posts waiting for review ----------------------------------------------------------

CREATE TABLE post_total (
  area_id INTEGER PRIMARY KEY,
  n       INTEGER NOT NULL
);

INSERT INTO post_total (area_id, n) SELECT bs_area_id, count(*) FROM bbs_subject WHERE check_state = 1 GROUP BY 1;

CREATE TRIGGER post_total_insert AFTER INSERT ON bbs_subject WHEN NEW.check_state = 1 BEGIN
  INSERT INTO post_total (area_id, n) VALUES (NEW.bs_area_id, 1) ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER post_total_delete AFTER DELETE ON bbs_subject WHEN OLD.check_state = 1 BEGIN
  UPDATE post_total SET n = n - 1 WHERE area_id = OLD.bs_area_id;
END;
CREATE TRIGGER post_total_update AFTER UPDATE OF bs_area_id, check_state ON bbs_subject BEGIN
  UPDATE post_total SET n = n - 1 WHERE OLD.check_state = 1 AND area_id = OLD.bs_area_id;
  INSERT INTO post_total (area_id, n) SELECT NEW.bs_area_id, 1 WHERE NEW.check_state = 1
    ON CONFLICT DO UPDATE SET n = n + 1;
END;

-- Work orders of the flow engine ----------------------------------------------------------

-- A flow's running instances of an area are a range of flow_log_list, newest first; its
-- finished ones a range of this index, last finished first.
CREATE INDEX flow_log_done ON flow_log (fi_id, area_id, fl_jssj) WHERE fl_zt = 3;

-- Instances by flow, state (running or finished) and area.
CREATE TABLE flow_total (
  fi_id    INTEGER NOT NULL,
  fl_zt    INTEGER NOT NULL,
  area_key INTEGER NOT NULL,
  n        INTEGER NOT NULL,
  PRIMARY KEY (fi_id, fl_zt, area_key)
) WITHOUT ROWID;

INSERT INTO flow_total (fi_id, fl_zt, area_key, n) SELECT fi_id, fl_zt, COALESCE(area_id, 0), count(*) FROM flow_log GROUP BY 1, 2, 3;

CREATE TRIGGER flow_total_insert AFTER INSERT ON flow_log BEGIN
  INSERT INTO flow_total (fi_id, fl_zt, area_key, n) VALUES (NEW.fi_id, NEW.fl_zt, COALESCE(NEW.area_id, 0), 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER flow_total_delete AFTER DELETE ON flow_log BEGIN
  UPDATE flow_total SET n = n - 1 WHERE fi_id = OLD.fi_id AND fl_zt = OLD.fl_zt AND area_key = COALESCE(OLD.area_id, 0);
END;
CREATE TRIGGER flow_total_update AFTER UPDATE OF fi_id, fl_zt, area_id ON flow_log BEGIN
  UPDATE flow_total SET n = n - 1 WHERE fi_id = OLD.fi_id AND fl_zt = OLD.fl_zt AND area_key = COALESCE(OLD.area_id, 0);
  INSERT INTO flow_total (fi_id, fl_zt, area_key, n) VALUES (NEW.fi_id, NEW.fl_zt, COALESCE(NEW.area_id, 0), 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
