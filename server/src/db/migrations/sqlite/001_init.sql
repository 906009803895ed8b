-- The places, people and staff of the platform, the menu entries staff may be granted,
-- sign-in tokens and the dictionaries that the app fetches by type code.

-- Administrative areas down to the compound and its partitions, as one tree.
-- sa_level: 1 province, 2 city, 3 county, 4 street, 5 community, 6 compound (village), 7 partition.
CREATE TABLE sys_area (
  sa_id    INTEGER PRIMARY KEY,
  sa_pid   INTEGER REFERENCES sys_area (sa_id),
  sa_name  TEXT NOT NULL,
  sa_level INTEGER NOT NULL CHECK (sa_level BETWEEN 1 AND 7),
  sa_sort  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sys_area_pid ON sys_area (sa_pid);

-- A residential compound; its place in the tree is sa_id (level 6).
CREATE TABLE village_info (
  vi_id      INTEGER PRIMARY KEY,
  sa_id      INTEGER NOT NULL UNIQUE REFERENCES sys_area (sa_id),
  vi_name    TEXT NOT NULL,
  vi_address TEXT NOT NULL DEFAULT '',
  vi_virtual INTEGER NOT NULL DEFAULT 0 CHECK (vi_virtual IN (0, 1))
);

CREATE TABLE building_info (
  bi_id     INTEGER PRIMARY KEY,
  vi_id     INTEGER NOT NULL REFERENCES village_info (vi_id),
  sa_id     INTEGER NOT NULL REFERENCES sys_area (sa_id), -- the partition
  bi_name   TEXT NOT NULL,
  bi_number TEXT NOT NULL,
  bi_floors INTEGER NOT NULL
);
CREATE INDEX building_info_village ON building_info (vi_id);
CREATE INDEX building_info_area ON building_info (sa_id);

CREATE TABLE unit_info (
  ui_id     INTEGER PRIMARY KEY,
  bi_id     INTEGER NOT NULL REFERENCES building_info (bi_id),
  ui_name   TEXT NOT NULL,
  ui_number TEXT NOT NULL
);
CREATE INDEX unit_info_building ON unit_info (bi_id);

-- One room (flat) of a unit; hi_name is the full display name such as "1栋2单元301".
CREATE TABLE house_info (
  hi_id     INTEGER PRIMARY KEY,
  ui_id     INTEGER NOT NULL REFERENCES unit_info (ui_id),
  bi_id     INTEGER NOT NULL REFERENCES building_info (bi_id),
  vi_id     INTEGER NOT NULL REFERENCES village_info (vi_id),
  hi_name   TEXT NOT NULL,
  hi_number TEXT NOT NULL,
  hi_floor  INTEGER NOT NULL,
  hi_area   REAL NOT NULL,
  hi_use    INTEGER NOT NULL DEFAULT 1 -- 1 lived in by owners, 2 rented out, 3 empty
);
CREATE INDEX house_info_unit ON house_info (ui_id);
CREATE INDEX house_info_village ON house_info (vi_id);

-- pi_sex: 1 male, 2 female (as the identity number says); pi_id_type 1 is the resident identity card.
CREATE TABLE person_info (
  pi_id        INTEGER PRIMARY KEY,
  pi_name      TEXT NOT NULL,
  pi_sex       INTEGER NOT NULL CHECK (pi_sex IN (1, 2)),
  pi_id_type   INTEGER NOT NULL DEFAULT 1,
  pi_id_number TEXT NOT NULL UNIQUE,
  pi_birthday  TEXT NOT NULL,
  pi_phone     TEXT NOT NULL DEFAULT '',
  pi_nation    TEXT NOT NULL DEFAULT '汉族',
  pi_face      TEXT NOT NULL DEFAULT '',
  created_at   TEXT NOT NULL
);
CREATE INDEX person_info_name ON person_info (pi_name);

-- Who lives in which house. hp_relation: 1 householder, 2 spouse, 3 child, 4 parent, 5 other relative, 10 tenant.
CREATE TABLE house_person (
  hp_id          INTEGER PRIMARY KEY,
  hi_id          INTEGER NOT NULL REFERENCES house_info (hi_id),
  pi_id          INTEGER NOT NULL REFERENCES person_info (pi_id),
  hp_relation    INTEGER NOT NULL,
  is_householder INTEGER NOT NULL DEFAULT 0 CHECK (is_householder IN (0, 1)),
  created_at     TEXT NOT NULL,
  UNIQUE (hi_id, pi_id)
);
CREATE INDEX house_person_person ON house_person (pi_id);

-- Dictionary entries, asked for by type code with codeTypes.
CREATE TABLE sys_dict (
  code_type TEXT NOT NULL,
  code_zdm  TEXT NOT NULL,
  code_zdz  TEXT NOT NULL,
  code_sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (code_type, code_zdm)
);

-- Menu entries that can be granted; pf_sfkj 1 on the workbench, 0 in the personal tab's list.
CREATE TABLE sys_menu (
  pf_lmbm TEXT PRIMARY KEY,
  pf_lmmc TEXT NOT NULL,
  pf_icon TEXT NOT NULL,
  pf_sfkj INTEGER NOT NULL CHECK (pf_sfkj IN (0, 1))
);

INSERT INTO sys_menu (pf_lmbm, pf_lmmc, pf_icon, pf_sfkj) VALUES
  ('app_wy_1', '住户管理', 'zhuhuguanli', 1),
  ('app_wy_2', '报事报修', 'baoshibaoxiu', 1),
  ('app_wy_3', '故障处理', 'guzhangchuli', 1),
  ('app_wy_4', '健康目录', 'zhuhujiankang', 1),
  ('app_wy_5', '车辆管理', 'cheliangguanli', 1),
  ('app_wy_6', '访客登记', 'fangkedengji', 1),
  ('app_wy_7', '矛盾调解', 'maoduntiaojie', 1),
  ('app_wy_8', '通讯录', 'tongxunlu', 1),
  ('app_wy_9', '一键挪车', 'yijiannuoche', 1),
  ('app_wy_10', '信息发布', 'xinxifabu', 1),
  ('app_wy_11', '住户审核', 'zhuhushenhe', 0),
  ('app_wy_12', '我的工单', 'wodegongdan', 0),
  ('app_wy_13', '访客登记', 'fangkedengji', 0),
  ('app_wy_14', '内容审核', 'neirongshenhe', 0);

-- Staff accounts. pwd_hash is NULL for an account that cannot sign in.
-- roles and user_type are the numbers the app sends back as user.roles and user.userType.
CREATE TABLE sys_user (
  user_id        INTEGER PRIMARY KEY,
  user_name      TEXT NOT NULL UNIQUE,
  pwd_hash       TEXT,
  user_true_name TEXT NOT NULL,
  user_alias     TEXT NOT NULL DEFAULT '',
  user_phone     TEXT NOT NULL DEFAULT '',
  user_id_type   INTEGER NOT NULL DEFAULT 1,
  user_id_number TEXT NOT NULL DEFAULT '',
  user_logo      TEXT NOT NULL DEFAULT '',
  user_type      INTEGER NOT NULL,
  roles          INTEGER NOT NULL,
  profile        TEXT NOT NULL,
  vi_id          INTEGER NOT NULL REFERENCES village_info (vi_id),
  person_id      INTEGER REFERENCES person_info (pi_id),
  is_real_name   INTEGER NOT NULL DEFAULT 1 CHECK (is_real_name IN (0, 1)),
  disabled       INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at     TEXT NOT NULL
);

-- The menu entries of each staff member, in the order that staff member sees them.
CREATE TABLE sys_user_menu (
  user_id INTEGER NOT NULL REFERENCES sys_user (user_id) ON DELETE CASCADE,
  pf_lmbm TEXT NOT NULL REFERENCES sys_menu (pf_lmbm),
  sort    INTEGER NOT NULL,
  PRIMARY KEY (user_id, pf_lmbm)
);

-- Sign-in tokens, kept only as their SHA-256 so a copy of the database signs nobody in.
-- Times are milliseconds since the epoch.
CREATE TABLE sys_token (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES sys_user (user_id) ON DELETE CASCADE,
  issued_at  INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sys_token_user ON sys_token (user_id, issued_at);
CREATE INDEX sys_token_expiry ON sys_token (expires_at);

-- Which demo seed modules have filled their tables, so each runs once per database.
CREATE TABLE seed_state (
  name       TEXT PRIMARY KEY,
  applied_at TEXT NOT NULL
);
