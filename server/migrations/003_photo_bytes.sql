-- A photo's bytes apart from its record, served at an address of their own with their type.
ALTER TABLE photos ADD COLUMN type text;
ALTER TABLE photos ADD COLUMN data bytea;
ALTER TABLE photos ADD COLUMN size integer;
UPDATE photos SET
  type = substring(body->>'image' from '^data:(image/[a-z]+);base64,'),
  data = decode(substring(body->>'image' from ',(.*)$'), 'base64'),
  body = body - 'image'
WHERE body ? 'image';
UPDATE photos SET size = length(data) WHERE data IS NOT NULL;
