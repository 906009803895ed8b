-- The flow engine's tables, the feedback flow that runs on it, and the help questions.
--
-- A flow (flow_info) is a graph of nodes (flow_node) joined by transitions (flow_transition).
-- An instance of a flow is a flow_log row; every node an instance reaches gets a node log
-- (flow_node_log) that stays waiting (fnl_czzt 1) until someone handles it (fnl_czzt 9).
-- Times are local "YYYY-MM-DD HH:mm:ss" texts.

CREATE TABLE flow_info (
  fi_id   INTEGER PRIMARY KEY,
  fi_name TEXT NOT NULL
);

-- fn_kind: 'start' where instances enter, 'task' a step that staff handle, 'end' where an
-- instance is finished. fn_role: the role (user.roles) whose staff handle the node; NULL for
-- any staff member of the instance's area.
CREATE TABLE flow_node (
  fn_id   INTEGER PRIMARY KEY,
  fi_id   INTEGER NOT NULL REFERENCES flow_info (fi_id),
  fn_name TEXT NOT NULL,
  fn_kind TEXT NOT NULL CHECK (fn_kind IN ('start', 'task', 'end')),
  fn_role INTEGER
);
CREATE INDEX flow_node_flow ON flow_node (fi_id);

-- Handling a node with choice tr_choice leads to fn_to; choice 1 is the ordinary way on.
CREATE TABLE flow_transition (
  fn_from   INTEGER NOT NULL REFERENCES flow_node (fn_id),
  tr_choice INTEGER NOT NULL CHECK (tr_choice >= 1),
  fn_to     INTEGER NOT NULL REFERENCES flow_node (fn_id),
  PRIMARY KEY (fn_from, tr_choice)
);

-- One instance. fl_zt: 1 running, 3 finished. fn_id and fnl_id are its current position: the
-- node it stands at and that node's log (the last handled one once the instance is finished).
CREATE TABLE flow_log (
  fl_id     INTEGER PRIMARY KEY,
  fi_id     INTEGER NOT NULL REFERENCES flow_info (fi_id),
  fl_mc     TEXT NOT NULL,
  fl_czrid  INTEGER REFERENCES sys_user (user_id),
  fl_czrmc  TEXT NOT NULL,
  fl_ksczsj TEXT NOT NULL,
  fl_jssj   TEXT,
  fl_zt     INTEGER NOT NULL DEFAULT 1 CHECK (fl_zt IN (1, 3)),
  area_id   INTEGER REFERENCES sys_area (sa_id),
  fn_id     INTEGER NOT NULL REFERENCES flow_node (fn_id),
  fnl_id    INTEGER
);
CREATE INDEX flow_log_list ON flow_log (fi_id, area_id, fl_zt, fl_id);

CREATE TABLE flow_node_log (
  fnl_id     INTEGER PRIMARY KEY,
  fl_id      INTEGER NOT NULL REFERENCES flow_log (fl_id),
  fn_id      INTEGER NOT NULL REFERENCES flow_node (fn_id),
  fnl_czzt   INTEGER NOT NULL DEFAULT 1 CHECK (fnl_czzt IN (1, 9)),
  fnl_kssj   TEXT NOT NULL,
  fnl_jsczsj TEXT,
  fnl_czrid  INTEGER REFERENCES sys_user (user_id),
  fnl_czrmc  TEXT NOT NULL DEFAULT '',
  fnl_czsm   TEXT NOT NULL DEFAULT '',
  fnl_xgtp   TEXT NOT NULL DEFAULT ''
);
CREATE INDEX flow_node_log_instance ON flow_node_log (fl_id, fnl_id);
CREATE INDEX flow_node_log_operator ON flow_node_log (fnl_czrid, fnl_czzt);

-- Feedback: submitted at node 233, handled by the platform's staff at 234, finished at 235.
INSERT INTO flow_info (fi_id, fi_name) VALUES (33, '意见反馈');
INSERT INTO flow_node (fn_id, fi_id, fn_name, fn_kind, fn_role) VALUES
  (233, 33, '提交反馈', 'start', NULL),
  (234, 33, '反馈处理', 'task', 1),
  (235, 33, '办结', 'end', NULL);
INSERT INTO flow_transition (fn_from, tr_choice, fn_to) VALUES
  (233, 1, 234),
  (234, 1, 235);

-- One suggestion or problem report of a staff member; si_imgs are screenshot addresses joined
-- with ",". Its instance of the feedback flow is fl_id.
CREATE TABLE suggest_info (
  si_id       INTEGER PRIMARY KEY,
  fl_id       INTEGER NOT NULL UNIQUE REFERENCES flow_log (fl_id),
  user_id     INTEGER NOT NULL REFERENCES sys_user (user_id),
  si_describe TEXT NOT NULL,
  si_phone    TEXT NOT NULL DEFAULT '',
  si_imgs     TEXT NOT NULL DEFAULT '',
  created_at  TEXT NOT NULL
);

-- Help questions and answers. qi_content is the editor's HTML; "{{BASE}}" in it stands for the
-- server's own address. qi_terminal_type 3 is the staff application.
CREATE TABLE qa_info (
  qi_id            INTEGER PRIMARY KEY,
  qi_title         TEXT NOT NULL,
  qi_content       TEXT NOT NULL DEFAULT '',
  qi_terminal_type INTEGER NOT NULL,
  qi_sort          INTEGER NOT NULL DEFAULT 0,
  qi_state         INTEGER NOT NULL DEFAULT 1 CHECK (qi_state IN (0, 1))
);
CREATE INDEX qa_info_list ON qa_info (qi_terminal_type, qi_state, qi_sort);
