-- Repair reports (flow 30) and device faults (flow 35) on the flow engine, the devices of the
-- compounds with their alarms, the two dictionaries of the report form, and "my work orders"
-- read from the engine's instances instead of the demo rows.

-- Repair reports: registered at 209, accepted and dispatched at 210, repaired by the property
-- staff (role 2) at 211, finished at 212.
-- Device faults: a confirmed alarm enters at 350, is repaired at 351, the repair is checked at
-- 352, finished at 353.
INSERT INTO flow_info (fi_id, fi_name) VALUES (30, '报事报修'), (35, '设备故障');
INSERT INTO flow_node (fn_id, fi_id, fn_name, fn_kind, fn_role) VALUES
  (209, 30, '报修登记', 'start', NULL),
  (210, 30, '受理派单', 'task', NULL),
  (211, 30, '维修处理', 'task', 2),
  (212, 30, '办结', 'end', NULL),
  (350, 35, '告警确认', 'start', NULL),
  (351, 35, '故障维修', 'task', NULL),
  (352, 35, '维修确认', 'task', NULL),
  (353, 35, '办结', 'end', NULL);
INSERT INTO flow_transition (fn_from, tr_choice, fn_to) VALUES
  (209, 1, 210),
  (210, 1, 211),
  (211, 1, 212),
  (350, 1, 351),
  (351, 1, 352),
  (352, 1, 353);

-- 627: where a report is about; 628: the report types the form offers.
INSERT INTO sys_dict (code_type, code_zdm, code_zdz, code_sort) VALUES
  ('627', '1', '室内报修', 1),
  ('627', '2', '公共报事', 2),
  ('628', '1', '水电维修', 1),
  ('628', '2', '门窗维修', 2),
  ('628', '3', '公共设施', 3),
  ('628', '4', '环境卫生', 4),
  ('628', '5', '电梯故障', 5),
  ('628', '6', '其他', 6);

-- One repair report beside its instance. pr_type is a code of dictionary 628; pr_imgs the
-- report's media addresses joined with "," (a video first, if any). hi_id is the house the
-- report is about, when a resident reported it. The rating fields stay empty until the
-- resident rates the finished report (pr_evaluate_star NULL: not rated).
CREATE TABLE repair_info (
  pr_id               INTEGER PRIMARY KEY,
  fl_id               INTEGER NOT NULL UNIQUE REFERENCES flow_log (fl_id) ON DELETE CASCADE,
  pr_type             TEXT NOT NULL,
  pr_describe         TEXT NOT NULL,
  pr_imgs             TEXT NOT NULL DEFAULT '',
  pr_phone            TEXT NOT NULL DEFAULT '',
  pr_priority_level   INTEGER NOT NULL DEFAULT 1 CHECK (pr_priority_level BETWEEN 1 AND 4),
  pr_appointment_time TEXT NOT NULL DEFAULT '',
  hi_id               INTEGER REFERENCES house_info (hi_id),
  pr_evaluate_star    INTEGER CHECK (pr_evaluate_star BETWEEN 1 AND 5),
  pr_evaluate_content TEXT NOT NULL DEFAULT '',
  pr_evaluate_imgs    TEXT NOT NULL DEFAULT '',
  created_at          TEXT NOT NULL
);

-- Devices of a compound that raise alarms; di_ip is their network address ('' when unknown).
CREATE TABLE device_info (
  di_id   INTEGER PRIMARY KEY,
  vi_id   INTEGER NOT NULL REFERENCES village_info (vi_id),
  di_name TEXT NOT NULL,
  di_kind TEXT NOT NULL,
  di_ip   TEXT NOT NULL DEFAULT ''
);
CREATE INDEX device_info_village ON device_info (vi_id);

-- An alarm a device raised. da_type: 1 the device went offline, 2 anything else.
-- da_state: 1 waiting for a staff member's confirmation, 2 confirmed as a fault (its work
-- order is the fault_info row naming it), 3 confirmed as a false alarm.
CREATE TABLE device_alarm (
  da_id        INTEGER PRIMARY KEY,
  di_id        INTEGER NOT NULL REFERENCES device_info (di_id),
  da_name      TEXT NOT NULL,
  da_type      INTEGER NOT NULL CHECK (da_type IN (1, 2)),
  da_state     INTEGER NOT NULL DEFAULT 1 CHECK (da_state IN (1, 2, 3)),
  da_desc      TEXT NOT NULL DEFAULT '',
  confirmed_by INTEGER REFERENCES sys_user (user_id),
  confirmed_at TEXT,
  create_date  TEXT NOT NULL
);
CREATE INDEX device_alarm_state ON device_alarm (da_state, di_id, create_date);

-- The fault work order of a confirmed alarm, beside its instance of flow 35. fr_type is the
-- alarm's type; fr_describe the opinion written at the confirmation.
CREATE TABLE fault_info (
  fr_id             INTEGER PRIMARY KEY,
  fl_id             INTEGER NOT NULL UNIQUE REFERENCES flow_log (fl_id) ON DELETE CASCADE,
  da_id             INTEGER NOT NULL UNIQUE REFERENCES device_alarm (da_id),
  fr_type           INTEGER NOT NULL,
  fr_describe       TEXT NOT NULL DEFAULT '',
  fr_priority_level INTEGER NOT NULL DEFAULT 3 CHECK (fr_priority_level BETWEEN 1 AND 4),
  created_at        TEXT NOT NULL
);

-- "My work orders" are now the instances of the repair and fault flows. A running instance is
-- the business of the role its current node names (NULL: every staff member of the area); a
-- finished one of everyone in the area. flowFnlCzzt is the state of the instance's current
-- node log, so a running order counts as waiting.
DROP VIEW my_work_order;
CREATE VIEW my_work_order AS
SELECT f.fl_id                                     AS FL_ID,
       f.fi_id                                     AS FI_ID,
       f.fl_czrmc                                  AS flCzrMc,
       f.fl_mc                                     AS flMc,
       l.fnl_czzt                                  AS flowFnlCzzt,
       COALESCE(r.pr_describe, NULLIF(d.fr_describe, '')) AS describe,
       f.fl_ksczsj                                 AS createTime,
       f.area_id                                   AS area_id,
       CASE WHEN f.fl_zt = 3 THEN NULL ELSE n.fn_role END AS handler_role,
       CASE WHEN f.fl_zt = 3 THEN 1 ELSE 0 END     AS done
  FROM flow_log f
  JOIN flow_node n ON n.fn_id = f.fn_id
  JOIN flow_node_log l ON l.fnl_id = f.fnl_id
  LEFT JOIN repair_info r ON r.fl_id = f.fl_id
  LEFT JOIN fault_info d ON d.fl_id = f.fl_id
 WHERE f.fi_id IN (30, 35);
