-- Parking entrances with the vehicles that pass them, the access-controlled doors staff open
-- from the phone, and the log of every opening asked for.

-- An entrance of a compound's car park; sa_id is the compound's area.
CREATE TABLE parking_entrance (
  pe_id        INTEGER PRIMARY KEY,
  sa_id        INTEGER NOT NULL REFERENCES sys_area (sa_id),
  roadway_name TEXT NOT NULL,
  pe_sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX parking_entrance_area ON parking_entrance (sa_id, pe_sort);

-- A vehicle known to a compound. pi_id is its owner; a vehicle without one (cp_id NULL) is a
-- visitor's. start_time and end_time are the period its parking is paid for ("YYYY-MM-DD").
CREATE TABLE car_info (
  ci_id        INTEGER PRIMARY KEY,
  sa_id        INTEGER NOT NULL REFERENCES sys_area (sa_id),
  plate_no     TEXT NOT NULL,
  pi_id        INTEGER REFERENCES person_info (pi_id),
  cp_id        INTEGER,
  pai_name     TEXT,
  ci_type_name TEXT,
  start_time   TEXT,
  end_time     TEXT
);
CREATE INDEX car_info_plate ON car_info (sa_id, plate_no);

-- One pass of a plate through an entrance.
CREATE TABLE parking_entrance_log (
  pl_id      INTEGER PRIMARY KEY,
  pe_id      INTEGER NOT NULL REFERENCES parking_entrance (pe_id),
  plate_no   TEXT NOT NULL,
  cross_time TEXT NOT NULL
);
CREATE INDEX parking_entrance_log_entrance ON parking_entrance_log (pe_id, cross_time);

-- An access-controlled door. dpg_range: 0 compound gate, 1 partition gate, 2 unit door.
-- hk_offline_state is the state the door controller last reported (1 online, 0 offline) and is
-- kept as reported, so it has no declared type: a controller may send a text or nothing.
CREATE TABLE door_info (
  dpg_id           INTEGER PRIMARY KEY,
  sa_id            INTEGER NOT NULL REFERENCES sys_area (sa_id),
  dpg_name         TEXT NOT NULL,
  dpg_range        INTEGER NOT NULL,
  hk_offline_state,
  dev_serial_num   TEXT NOT NULL,
  resource_type    TEXT NOT NULL DEFAULT 'door',
  dpg_code         TEXT NOT NULL UNIQUE,
  dpg_sort         INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX door_info_area ON door_info (sa_id, dpg_range, dpg_sort);

-- Every opening asked for from the phone, opened or not. dpg_id is NULL when the door asked
-- for is not known at all.
CREATE TABLE door_access_log (
  da_id      INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES sys_user (user_id),
  dpg_id     INTEGER REFERENCES door_info (dpg_id),
  dpg_code   TEXT NOT NULL,
  outcome    TEXT NOT NULL CHECK (outcome IN ('opened', 'offline', 'refused', 'throttled')),
  message    TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX door_access_log_door ON door_access_log (dpg_code, created_at);
