/** List row key: unique by position. */
export function kEYEXTRACTOR(item: unknown, index: number): string {
  return 'index' + index + String(item);
}
