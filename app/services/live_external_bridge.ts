// The live market pulse: one public market quote turned into a global liquidity index that the
// macro tab shows beside its analysis.

/** An immutable pulse: its label, the spot price in US dollars (none offline) and the index. */
export class LiveMacroPulse {
  constructor(
    readonly label: string,
    readonly spotPrice: number | null,
    readonly index: number,
  ) {
    Object.freeze(this);
  }
}
