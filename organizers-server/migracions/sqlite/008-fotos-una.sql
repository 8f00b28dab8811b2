-- A photo is stored once: one row per picture (its digest) from one phone (or
-- none) for one tram, so that two uploads of it at once cannot both insert.
-- Rows stored twice before the key keep their ids (their links may have been
-- shared): every copy after the first is set apart by its own id in
-- `repeticio`; a new row has 0 there, so the key holds for every new upload.
ALTER TABLE fotos ADD COLUMN repeticio INTEGER NOT NULL DEFAULT 0;
UPDATE fotos SET repeticio = id WHERE id > (
  SELECT min(f.id) FROM fotos f
  WHERE f.resum = fotos.resum AND f.tram = fotos.tram AND coalesce(f.dispositiu_id, -1) = coalesce(fotos.dispositiu_id, -1));
CREATE UNIQUE INDEX fotos_una ON fotos(resum, tram, (coalesce(dispositiu_id, -1)), repeticio);
DROP INDEX fotos_resum;
