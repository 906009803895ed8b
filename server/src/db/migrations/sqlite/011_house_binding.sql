-- Staff may bind a person to a house with a name and a mobile number alone: the identity
-- number (and the sex and birthday read from it) become optional. SQLite cannot loosen a
-- column, so the table is made again under its own name; the links to it are checked at the
-- end, once every row is back.
PRAGMA defer_foreign_keys = ON;

CREATE TABLE person_info_copy AS SELECT * FROM person_info;
DROP TABLE person_info;
CREATE TABLE person_info (
  pi_id        INTEGER PRIMARY KEY,
  pi_name      TEXT NOT NULL,
  pi_sex       INTEGER NOT NULL CHECK (pi_sex IN (0, 1, 2)), -- 0: not known (no identity number)
  pi_id_type   INTEGER NOT NULL DEFAULT 1,
  pi_id_number TEXT NOT NULL DEFAULT '',
  pi_birthday  TEXT NOT NULL DEFAULT '',
  pi_phone     TEXT NOT NULL DEFAULT '',
  pi_nation    TEXT NOT NULL DEFAULT '汉族',
  pi_face      TEXT NOT NULL DEFAULT '',
  created_at   TEXT NOT NULL,
  -- 0 green, 1 yellow, 2 red; NULL while the person has not verified their identity.
  pi_health_code INTEGER CHECK (pi_health_code IN (0, 1, 2))
);
INSERT INTO person_info (pi_id, pi_name, pi_sex, pi_id_type, pi_id_number, pi_birthday, pi_phone, pi_nation, pi_face, created_at, pi_health_code)
  SELECT pi_id, pi_name, pi_sex, pi_id_type, pi_id_number, pi_birthday, pi_phone, pi_nation, pi_face, created_at, pi_health_code FROM person_info_copy;
DROP TABLE person_info_copy;
CREATE INDEX person_info_name ON person_info (pi_name);
-- One person per identity number; people without one are told apart by their links.
CREATE UNIQUE INDEX person_info_id_number ON person_info (pi_id_number) WHERE pi_id_number <> '';
CREATE INDEX person_info_phone ON person_info (pi_phone);

-- The persons of a key-person label, in the order the list pages them.
CREATE INDEX person_label_code ON person_label (code_zdm, pi_id);

-- How many persons of an area carry each label, kept up to date as labels and links change
-- (a label list's total is read here, not counted). A person counts in an area once, however
-- many of its houses they live in.
CREATE TABLE label_total (
  sa_id    INTEGER NOT NULL,
  code_zdm TEXT NOT NULL,
  n        INTEGER NOT NULL,
  PRIMARY KEY (sa_id, code_zdm)
) WITHOUT ROWID;

CREATE VIEW person_area AS
  SELECT DISTINCT hp.pi_id, v.sa_id FROM house_person hp
    JOIN house_info h ON h.hi_id = hp.hi_id JOIN village_info v ON v.vi_id = h.vi_id;

INSERT INTO label_total (sa_id, code_zdm, n)
  SELECT a.sa_id, l.code_zdm, count(*) FROM person_label l JOIN person_area a ON a.pi_id = l.pi_id GROUP BY a.sa_id, l.code_zdm;

CREATE TRIGGER label_total_label_insert AFTER INSERT ON person_label BEGIN
  INSERT INTO label_total (sa_id, code_zdm, n) SELECT sa_id, NEW.code_zdm, 1 FROM person_area WHERE pi_id = NEW.pi_id
    ON CONFLICT (sa_id, code_zdm) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER label_total_label_delete AFTER DELETE ON person_label BEGIN
  UPDATE label_total SET n = n - 1
   WHERE code_zdm = OLD.code_zdm AND sa_id IN (SELECT sa_id FROM person_area WHERE pi_id = OLD.pi_id);
END;
-- A first link into an area brings the person's labels to it; the last one leaving takes them away.
CREATE TRIGGER label_total_link_insert AFTER INSERT ON house_person
  WHEN (SELECT count(*) FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id
         WHERE hp.pi_id = NEW.pi_id AND h.vi_id = (SELECT vi_id FROM house_info WHERE hi_id = NEW.hi_id)) = 1
BEGIN
  INSERT INTO label_total (sa_id, code_zdm, n)
    SELECT v.sa_id, l.code_zdm, 1 FROM person_label l, house_info h JOIN village_info v ON v.vi_id = h.vi_id
     WHERE l.pi_id = NEW.pi_id AND h.hi_id = NEW.hi_id
    ON CONFLICT (sa_id, code_zdm) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER label_total_link_delete AFTER DELETE ON house_person
  WHEN NOT EXISTS (SELECT 1 FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id
         WHERE hp.pi_id = OLD.pi_id AND h.vi_id = (SELECT vi_id FROM house_info WHERE hi_id = OLD.hi_id))
BEGIN
  UPDATE label_total SET n = n - 1
   WHERE sa_id = (SELECT v.sa_id FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id WHERE h.hi_id = OLD.hi_id)
     AND code_zdm IN (SELECT code_zdm FROM person_label WHERE pi_id = OLD.pi_id);
END;
