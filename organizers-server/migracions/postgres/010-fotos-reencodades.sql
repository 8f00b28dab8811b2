-- Every picture is re-encoded at upload, with a screen-size copy and a thumbnail
-- beside it (their file names and sizes, for the pages' layout); the uploaded
-- bytes are kept only when a setting asks for it. `lluny` is 1 for a photo far
-- from the route or at 0,0: kept and moderated, never drawn on the maps. A photo
-- stored before has no copies (the pages show the picture itself) and is judged
-- near or far when the server starts.
ALTER TABLE fotos ADD COLUMN pantalla TEXT;
ALTER TABLE fotos ADD COLUMN pantalla_amplada INTEGER;
ALTER TABLE fotos ADD COLUMN pantalla_alcada INTEGER;
ALTER TABLE fotos ADD COLUMN miniatura TEXT;
ALTER TABLE fotos ADD COLUMN miniatura_amplada INTEGER;
ALTER TABLE fotos ADD COLUMN miniatura_alcada INTEGER;
ALTER TABLE fotos ADD COLUMN original TEXT;
ALTER TABLE fotos ADD COLUMN lluny INTEGER;
CREATE INDEX fotos_cadena_ruta ON fotos(visible, lluny, tram, id);
