/*
 * Pins down how a migration script is cut into statements: the pieces come back in script order,
 * trimmed, without their closing semicolon and without the comments between them. A semicolon cuts
 * only outside quotes, dollar-quoted bodies and trigger bodies. The first table pairs scripts with
 * the pieces expected, the second holds scripts that must throw.
 */
import { describe, expect, it } from 'vitest';
import { dividirSentencies } from '../src/sentencies.ts';

describe('the migration splitter', () => {
  // In the trigger row the first END closes the CASE and the second the body, so the cut falls
  // after the second.
  it.each([
    ['statements on one line and over several', 'CREATE TABLE a (x INTEGER); CREATE TABLE b (\n  y TEXT\n);\n', ['CREATE TABLE a (x INTEGER)', 'CREATE TABLE b (\n  y TEXT\n)']],
    ['a last statement without its ;', 'SELECT 1;\nSELECT 2', ['SELECT 1', 'SELECT 2']],
    ["a ; that ends a line inside a quoted text, and a doubled quote", "INSERT INTO t VALUES ('a;\nb''s;');\nSELECT 1;", ["INSERT INTO t VALUES ('a;\nb''s;')", 'SELECT 1']],
    ['a ; in a quoted name', 'CREATE TABLE "x;y" (a INT);', ['CREATE TABLE "x;y" (a INT)']],
    ["an E'' text with an escaped quote", "SELECT E'it\\'s; here';SELECT 2;", ["SELECT E'it\\'s; here'", 'SELECT 2']],
    ['comments, with ; and quotes in them, left out', "-- first; 'not a text\nSELECT 1; /* two; */ SELECT 2; -- end;\n", ['SELECT 1', 'SELECT 2']],
    ['a $$ body', 'CREATE FUNCTION f() RETURNS int AS $$\nBEGIN\n  PERFORM 1;\n  RETURN 2;\nEND;\n$$ LANGUAGE plpgsql;\nSELECT f();',
      ['CREATE FUNCTION f() RETURNS int AS $$\nBEGIN\n  PERFORM 1;\n  RETURN 2;\nEND;\n$$ LANGUAGE plpgsql', 'SELECT f()']],
    ['a $tag$ body holding $$', "DO $cos$ BEGIN RAISE NOTICE '$$;'; END $cos$;SELECT $1::int;", ["DO $cos$ BEGIN RAISE NOTICE '$$;'; END $cos$", 'SELECT $1::int']],
    ["a SQLite trigger's body, with a CASE … END in it", 'CREATE TRIGGER t AFTER INSERT ON a BEGIN\n  UPDATE b SET n = CASE WHEN new.x THEN 1 ELSE 0 END;\n  DELETE FROM c;\nEND;\nSELECT 1;',
      ['CREATE TRIGGER t AFTER INSERT ON a BEGIN\n  UPDATE b SET n = CASE WHEN new.x THEN 1 ELSE 0 END;\n  DELETE FROM c;\nEND', 'SELECT 1']],
    ['a transaction written out is no trigger', 'BEGIN;\nSELECT 1;\nEND;', ['BEGIN', 'SELECT 1', 'END']],
  ])('%s', (_nom, sql, esperat) => {
    expect(dividirSentencies(sql)).toEqual(esperat);
  });

  // A script that ends inside a quote or a $$ body throws instead of yielding a cut-off last
  // piece; a missing final semicolon alone is accepted.
  it.each([["an unclosed text", "SELECT 'a;"], ['an unclosed $$ body', 'DO $$ BEGIN; END;']])('refuses %s', (_nom, sql) => {
    expect(() => dividirSentencies(sql)).toThrow();
  });

});
