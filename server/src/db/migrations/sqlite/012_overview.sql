-- What the community overview counts besides the rows other screens keep: party membership of
-- a person, and whether a device answered its last check (1 online, 0 offline).
ALTER TABLE person_info ADD COLUMN pi_party INTEGER NOT NULL DEFAULT 0 CHECK (pi_party IN (0, 1));
ALTER TABLE device_info ADD COLUMN di_online INTEGER NOT NULL DEFAULT 1 CHECK (di_online IN (0, 1));

-- The overview's seven-day figures read a week of kept daily totals, and its lists a range of
-- an index, however many alarms and reports the platform has kept.
CREATE INDEX device_alarm_area_date ON device_alarm (da_area_id, create_date);
CREATE INDEX flow_log_area_start ON flow_log (fi_id, area_id, fl_ksczsj);

-- Alarms raised by area and day ("YYYY-MM-DD").
CREATE TABLE alarm_day_total (
  area_id INTEGER NOT NULL,
  day     TEXT NOT NULL,
  n       INTEGER NOT NULL,
  PRIMARY KEY (area_id, day)
) WITHOUT ROWID;

INSERT INTO alarm_day_total (area_id, day, n)
  SELECT da_area_id, substr(create_date, 1, 10), count(*) FROM device_alarm WHERE da_area_id IS NOT NULL GROUP BY 1, 2;

CREATE TRIGGER alarm_day_total_insert AFTER INSERT ON device_alarm WHEN NEW.da_area_id IS NOT NULL BEGIN
  INSERT INTO alarm_day_total (area_id, day, n) VALUES (NEW.da_area_id, substr(NEW.create_date, 1, 10), 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER alarm_day_total_delete AFTER DELETE ON device_alarm WHEN OLD.da_area_id IS NOT NULL BEGIN
  UPDATE alarm_day_total SET n = n - 1 WHERE area_id = OLD.da_area_id AND day = substr(OLD.create_date, 1, 10);
END;
CREATE TRIGGER alarm_day_total_update AFTER UPDATE OF da_area_id, create_date ON device_alarm BEGIN
  UPDATE alarm_day_total SET n = n - 1 WHERE OLD.da_area_id IS NOT NULL AND area_id = OLD.da_area_id AND day = substr(OLD.create_date, 1, 10);
  INSERT INTO alarm_day_total (area_id, day, n) SELECT NEW.da_area_id, substr(NEW.create_date, 1, 10), 1 WHERE NEW.da_area_id IS NOT NULL
    ON CONFLICT DO UPDATE SET n = n + 1;
END;

-- Repair reports (flow 30) by area, day reported and state: fl_zt 3 finished, 1 running.
CREATE TABLE repair_day_total (
  area_id INTEGER NOT NULL,
  day     TEXT NOT NULL,
  fl_zt   INTEGER NOT NULL,
  n       INTEGER NOT NULL,
  PRIMARY KEY (area_id, day, fl_zt)
) WITHOUT ROWID;

INSERT INTO repair_day_total (area_id, day, fl_zt, n)
  SELECT area_id, substr(fl_ksczsj, 1, 10), fl_zt, count(*) FROM flow_log WHERE fi_id = 30 AND area_id IS NOT NULL GROUP BY 1, 2, 3;

CREATE TRIGGER repair_day_total_insert AFTER INSERT ON flow_log WHEN NEW.fi_id = 30 AND NEW.area_id IS NOT NULL BEGIN
  INSERT INTO repair_day_total (area_id, day, fl_zt, n) VALUES (NEW.area_id, substr(NEW.fl_ksczsj, 1, 10), NEW.fl_zt, 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER repair_day_total_delete AFTER DELETE ON flow_log WHEN OLD.fi_id = 30 AND OLD.area_id IS NOT NULL BEGIN
  UPDATE repair_day_total SET n = n - 1 WHERE area_id = OLD.area_id AND day = substr(OLD.fl_ksczsj, 1, 10) AND fl_zt = OLD.fl_zt;
END;
CREATE TRIGGER repair_day_total_update AFTER UPDATE OF fi_id, area_id, fl_ksczsj, fl_zt ON flow_log BEGIN
  UPDATE repair_day_total SET n = n - 1
   WHERE OLD.fi_id = 30 AND area_id = OLD.area_id AND day = substr(OLD.fl_ksczsj, 1, 10) AND fl_zt = OLD.fl_zt;
  INSERT INTO repair_day_total (area_id, day, fl_zt, n) SELECT NEW.area_id, substr(NEW.fl_ksczsj, 1, 10), NEW.fl_zt, 1
   WHERE NEW.fi_id = 30 AND NEW.area_id IS NOT NULL
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
