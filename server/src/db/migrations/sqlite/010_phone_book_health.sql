-- The convenience telephone numbers of each compound (its place sa_id), and the residents'
-- health codes.

CREATE TABLE convenient_telephone (
  ct_id    INTEGER PRIMARY KEY,
  sa_id    INTEGER NOT NULL REFERENCES sys_area (sa_id),
  ct_name  TEXT NOT NULL,
  ct_phone TEXT NOT NULL DEFAULT '',
  ct_sort  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX convenient_telephone_area ON convenient_telephone (sa_id, ct_sort);

-- 0 green, 1 yellow, 2 red; NULL while the person has not verified their identity, which is
-- what a code is issued on (so a person registered later starts without one).
ALTER TABLE person_info ADD COLUMN pi_health_code INTEGER CHECK (pi_health_code IN (0, 1, 2));
