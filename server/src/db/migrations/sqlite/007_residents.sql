-- The resident record: who approved a person into a house and when, the proof images the
-- person applied with, and the key-person labels staff give a person.

ALTER TABLE house_person ADD COLUMN checked_by INTEGER REFERENCES sys_user (user_id);
ALTER TABLE house_person ADD COLUMN checked_at TEXT;
ALTER TABLE house_person ADD COLUMN check_photo TEXT NOT NULL DEFAULT '';

-- A person's key-person labels (codes of dictionary 560), in the order staff gave them.
CREATE TABLE person_label (
  pi_id    INTEGER NOT NULL REFERENCES person_info (pi_id),
  code_zdm TEXT NOT NULL,
  sort     INTEGER NOT NULL,
  PRIMARY KEY (pi_id, code_zdm)
);

-- Numbers searched for by the resident search: building, unit and room of a house.
CREATE INDEX building_info_number ON building_info (vi_id, bi_number);

-- 560: the key-person labels.
INSERT INTO sys_dict (code_type, code_zdm, code_zdz, code_sort) VALUES
  ('560', '1', '独居老人', 1),
  ('560', '2', '残疾人', 2),
  ('560', '3', '低保户', 3),
  ('560', '4', '退役军人', 4),
  ('560', '5', '社区矫正人员', 5),
  ('560', '6', '精神障碍患者', 6),
  ('560', '7', '留守儿童', 7),
  ('560', '8', '重点上访人员', 8);
