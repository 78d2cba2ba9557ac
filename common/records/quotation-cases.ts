// Priced lines whose results are known by hand, checked against the phone's live
// amounts and against what the server stores, so the two can never drift apart.
// [unit price, discount, quantity, discounted unit price, line amount]
export const AMOUNT_CASES: [number, number, number, number, number][] = [
  // One rounding of 1.15 × 0.5 × 10 would give 5.75.
  [1.15, 0.5, 10, 0.58, 5.8],
  [8.88, 0.87, 12.345, 7.73, 95.43],
  [3.333, 0.9, 7, 3, 21],
  [1.005, 1, 1, 1.01, 1.01],
  [0.1, 1, 1, 0.1, 0.1],
  [0.2, 1, 1, 0.2, 0.2],
  [99.99, 0, 3, 0, 0],
  [12.5, 1.2, 0.001, 15, 0.02],
  [0, 0.9, 5, 0, 0],
];

/** Lines and the total they sum to, in cents, without float drift. */
export const TOTAL_CASES: [lines: [number, number, number][], total: number][] = [
  [
    [
      [0.1, 1, 1],
      [0.2, 1, 1],
    ],
    0.3,
  ],
  [
    [
      [1.15, 0.5, 10],
      [8.88, 0.87, 12.345],
      [3.333, 0.9, 7],
    ],
    122.23,
  ],
];
