/** One rated note on the severity trend. */
export interface SeverityPoint {
  /** `entryDatetime` in milliseconds since the Unix epoch. */
  readonly x: number;
  readonly y: number;
}
