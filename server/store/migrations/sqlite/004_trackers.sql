-- Real trackers report to the service: what they send beyond a position, one fix per device and
-- fix time, and a simulator that needs no more than the plan each vehicle follows.
ALTER TABLE positions ADD COLUMN altitude REAL NOT NULL DEFAULT 0;
ALTER TABLE positions ADD COLUMN battery REAL;
-- JSON text of what a protocol tells beyond the common fields (satellites, ...), or NULL.
ALTER TABLE positions ADD COLUMN attributes TEXT;

-- A tracker resends a report it had no answer for: the same device and fix time is one fix. A
-- device's last position moves to the first of its twins before the others go.
UPDATE devices SET position_id = (
    SELECT MIN(q.id) FROM positions p JOIN positions q ON q.device_id = p.device_id AND q.time_ms = p.time_ms
    WHERE p.id = devices.position_id)
  WHERE position_id IN (SELECT id FROM positions);
DELETE FROM positions WHERE EXISTS (
  SELECT 1 FROM positions q WHERE q.device_id = positions.device_id AND q.time_ms = positions.time_ms AND q.id < positions.id);
DROP INDEX positions_device_time;
CREATE UNIQUE INDEX positions_device_time ON positions (device_id, time_ms);

-- A simulated vehicle's day follows from its plan number and the time alone.
CREATE TABLE sim_plan (
  device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  route     INTEGER NOT NULL
);
INSERT INTO sim_plan (device_id, route) SELECT device_id, route FROM sim_state;
DROP TABLE sim_state;
ALTER TABLE sim_plan RENAME TO sim_state;
