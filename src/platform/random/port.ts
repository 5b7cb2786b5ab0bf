/** A source of uniformly drawn integers. */
export interface RandomSource {
  /** An integer from min to max, both inclusive. */
  int(min: number, max: number): number;
}
