/*
 * Reads single columns out of a database row and checks their type at run time. The required
 * readers throw an error naming the column, the expected type and what was found; the optional
 * ones first turn a null or missing column into null, then apply the same type check. Integers
 * that arrive as bigint leave as plain numbers.
 */
import type { SqlRow, SqlValue } from '../platform/ports/sql-engine.port';

/**
 * Typed column reads for `fromMap`: a required column that is missing or of another type is an error
 * for the caller, never a silently defaulted value.
 */
function columnError(column: string, expected: string, value: SqlValue | undefined): Error {
  // typeof null is 'object', so null needs its own word; 'missing' means the row has no value at
  // all under that name.
  const found = value === undefined ? 'missing' : value === null ? 'null' : typeof value;
  return new TypeError(`Column "${column}" should be ${expected}, found ${found}.`);
}

function asInteger(column: string, value: SqlValue | undefined): number {
  // The conversion is exact for magnitudes up to 2^53.
  if (typeof value === 'bigint') return Number(value);
  // 1.5, NaN and numeric text such as '1' fail this test and reach the error below.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw columnError(column, 'an integer', value);
}

export function readInt(row: SqlRow, column: string): number {
  return asInteger(column, row[column]);
}

export function readOptionalInt(row: SqlRow, column: string): number | null {
  const value = row[column];
  return value === null || value === undefined ? null : asInteger(column, value);
}

export function readText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw columnError(column, 'text', value);
  return value;
}

export function readOptionalText(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw columnError(column, 'text', value);
  return value;
}

export function readReal(row: SqlRow, column: string): number {
  const value = row[column];
  // A whole number may come as a bigint: 70n reads as 70, just as 70.5 reads as itself.
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw columnError(column, 'a number', value);
  return value;
}

export function readOptionalReal(row: SqlRow, column: string): number | null {
  const value = row[column];
  return value === null || value === undefined ? null : readReal(row, column);
}
