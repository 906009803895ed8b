-- What the workbench shows and counts: published notices and news, banners, messages to
-- staff with their receipts, and the four kinds of work waiting for staff: household
-- applications, visitor registrations, forum posts to review and work orders.
-- An area column names the compound's area (sys_area level 6); NULL means every area.

-- Announcements (ni_type 1), news (2) and notices (4). ni_date is "YYYY-MM-DD HH:mm:ss", or
-- '' for an item not yet dated. A picture or body image address that begins with "/" is a
-- file of this server.
CREATE TABLE notice_info (
  ni_id       INTEGER PRIMARY KEY,
  ni_type     INTEGER NOT NULL CHECK (ni_type > 0),
  ni_area_id  INTEGER REFERENCES sys_area (sa_id),
  ni_title    TEXT NOT NULL,
  ni_abstract TEXT,
  ni_picture  TEXT NOT NULL DEFAULT '',
  ni_author   TEXT NOT NULL DEFAULT '',
  ni_date     TEXT NOT NULL DEFAULT '',
  ni_content  TEXT NOT NULL DEFAULT '',
  ni_state    INTEGER NOT NULL DEFAULT 1 CHECK (ni_state IN (0, 1)), -- 1 published, 0 withdrawn
  created_at  TEXT NOT NULL
);
CREATE INDEX notice_info_list ON notice_info (ni_type, ni_area_id, ni_date);

-- Workbench banners. ba_terminal 3 is the staff application. ba_link_kind says what ba_link is:
-- 0 nothing, 1 a page of the application, 2 a web page of this server (a path), 3 a web address.
CREATE TABLE banner_info (
  ba_id        INTEGER PRIMARY KEY,
  ba_area_id   INTEGER REFERENCES sys_area (sa_id),
  ba_terminal  INTEGER NOT NULL DEFAULT 3,
  ba_img       TEXT NOT NULL,
  ba_link_kind INTEGER NOT NULL DEFAULT 0 CHECK (ba_link_kind BETWEEN 0 AND 3),
  ba_link      TEXT NOT NULL DEFAULT '',
  ba_sort      INTEGER NOT NULL DEFAULT 0,
  ba_state     INTEGER NOT NULL DEFAULT 1 CHECK (ba_state IN (0, 1))
);

-- Messages to the staff of an area (or to all staff). A message with mi_receipt 0 is for
-- information only and counts as received as soon as it is delivered.
CREATE TABLE message_info (
  mi_id      INTEGER PRIMARY KEY,
  mi_area_id INTEGER REFERENCES sys_area (sa_id),
  mi_title   TEXT NOT NULL,
  mi_content TEXT NOT NULL DEFAULT '',
  mi_time    TEXT NOT NULL,
  mi_receipt INTEGER NOT NULL DEFAULT 1 CHECK (mi_receipt IN (0, 1))
);
CREATE INDEX message_info_area ON message_info (mi_area_id, mi_time);

-- One staff member's copy of a message, made when the message is delivered to them;
-- mr_time stays NULL until the app reports the message as received (mr_terminal 2: the phone).
CREATE TABLE message_receive (
  mr_id       INTEGER PRIMARY KEY,
  mi_id       INTEGER NOT NULL REFERENCES message_info (mi_id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES sys_user (user_id) ON DELETE CASCADE,
  mr_time     TEXT,
  mr_terminal INTEGER,
  UNIQUE (mi_id, user_id)
);
CREATE INDEX message_receive_user ON message_receive (user_id, mr_time);

-- The review state of the three kinds of applications below: 1 waiting, 2 approved, 9 rejected.

-- A person's application to be bound to a house (householder, member or tenant).
-- check_photo: proof image addresses joined with ",".
CREATE TABLE house_person_apply (
  hp_id          INTEGER PRIMARY KEY,
  hi_id          INTEGER NOT NULL REFERENCES house_info (hi_id),
  pi_id          INTEGER NOT NULL REFERENCES person_info (pi_id),
  is_householder INTEGER NOT NULL DEFAULT 0 CHECK (is_householder IN (0, 1)),
  hp_relation    INTEGER NOT NULL,
  check_photo    TEXT NOT NULL DEFAULT '',
  check_state    INTEGER NOT NULL DEFAULT 1 CHECK (check_state IN (1, 2, 9)),
  check_desc     TEXT NOT NULL DEFAULT '',
  checked_by     INTEGER REFERENCES sys_user (user_id),
  checked_at     TEXT,
  created_at     TEXT NOT NULL
);
CREATE INDEX house_person_apply_state ON house_person_apply (check_state, hi_id);

-- A visit registered by a resident (pi_id) of a house, waiting for the compound's staff.
CREATE TABLE visitor_order (
  vo_id            INTEGER PRIMARY KEY,
  hi_id            INTEGER NOT NULL REFERENCES house_info (hi_id),
  pi_id            INTEGER NOT NULL REFERENCES person_info (pi_id),
  vop_name         TEXT NOT NULL,
  vop_phone        TEXT NOT NULL DEFAULT '',
  vop_plate_number TEXT NOT NULL DEFAULT '',
  vop_start_time   TEXT NOT NULL,
  vop_end_time     TEXT NOT NULL,
  vo_desc          TEXT,
  check_state      INTEGER NOT NULL DEFAULT 1 CHECK (check_state IN (1, 2, 9)),
  check_desc       TEXT NOT NULL DEFAULT '',
  checked_by       INTEGER REFERENCES sys_user (user_id),
  checked_at       TEXT,
  created_at       TEXT NOT NULL
);
CREATE INDEX visitor_order_state ON visitor_order (check_state, hi_id);

-- Residents' forum posts: bs_type 0 activity, 1 barter offer, 2 exchange. bs_imgs and
-- bs_labels are joined with ",".
CREATE TABLE bbs_subject (
  bs_id         INTEGER PRIMARY KEY,
  bs_area_id    INTEGER NOT NULL REFERENCES sys_area (sa_id),
  pi_id         INTEGER NOT NULL REFERENCES person_info (pi_id),
  bs_type       INTEGER NOT NULL CHECK (bs_type >= 0),
  bs_theme      TEXT NOT NULL DEFAULT '',
  bs_content    TEXT NOT NULL DEFAULT '',
  bs_imgs       TEXT NOT NULL DEFAULT '',
  bs_labels     TEXT NOT NULL DEFAULT '',
  bs_price      TEXT NOT NULL DEFAULT '',
  bs_phone      TEXT NOT NULL DEFAULT '',
  bs_qr_url     TEXT NOT NULL DEFAULT '',
  creater_alias TEXT NOT NULL,
  ur_tx         TEXT NOT NULL DEFAULT '',
  check_state   INTEGER NOT NULL DEFAULT 1 CHECK (check_state IN (1, 2, 9)),
  check_desc    TEXT NOT NULL DEFAULT '',
  checked_by    INTEGER REFERENCES sys_user (user_id),
  checked_at    TEXT,
  create_time   TEXT NOT NULL
);
CREATE INDEX bbs_subject_state ON bbs_subject (bs_area_id, check_state, create_time);

-- Work orders of the demo, standing in for the instances of the flow engine until "my work
-- orders" is read from them: fi_id 30 repair report, 35 device fault. wo_role is the role
-- (user.roles) whose staff handle the order, NULL for every staff member of the area.
-- flow_fnl_czzt is the state of the latest node log (9 handled); wo_done marks an ended order.
CREATE TABLE work_order_demo (
  fl_id         INTEGER PRIMARY KEY,
  fi_id         INTEGER NOT NULL,
  wo_area_id    INTEGER NOT NULL REFERENCES sys_area (sa_id),
  wo_role       INTEGER,
  fl_mc         TEXT NOT NULL,
  fl_czr_mc     TEXT NOT NULL,
  wo_describe   TEXT,
  flow_fnl_czzt INTEGER NOT NULL,
  wo_done       INTEGER NOT NULL DEFAULT 0 CHECK (wo_done IN (0, 1)),
  create_time   TEXT NOT NULL
);

-- What "my work orders" reads. Replacing this view is all it takes to count the flow
-- engine's instances instead of the demo rows.
CREATE VIEW my_work_order AS
SELECT fl_id         AS FL_ID,
       fi_id         AS FI_ID,
       fl_czr_mc     AS flCzrMc,
       fl_mc         AS flMc,
       flow_fnl_czzt AS flowFnlCzzt,
       wo_describe   AS describe,
       create_time   AS createTime,
       wo_area_id    AS area_id,
       wo_role       AS handler_role,
       wo_done       AS done
  FROM work_order_demo;
