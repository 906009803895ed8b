-- The published items' index ends with the item's id, as every SQLite index ends with the row's
-- id: a page ordered newest first, ties by id, reads its range in order instead of sorting it.
-- The items for every area have a range of their own (an "IS NULL" test orders no index range).
DROP INDEX notice_info_published;
CREATE INDEX notice_info_published ON notice_info (ni_type, ni_area_id, ni_date, ni_id) WHERE ni_state = 1;
CREATE INDEX notice_info_published_everywhere ON notice_info (ni_type, ni_date, ni_id) WHERE ni_state = 1 AND ni_area_id IS NULL;
