-- What the community overview counts besides the rows other screens keep: party membership of
-- a person, and whether a device answered its last check (1 online, 0 offline).
ALTER TABLE person_info ADD COLUMN pi_party INTEGER NOT NULL DEFAULT 0 CHECK (pi_party IN (0, 1));
ALTER TABLE device_info ADD COLUMN di_online INTEGER NOT NULL DEFAULT 1 CHECK (di_online IN (0, 1));
