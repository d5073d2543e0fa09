// Friend slots: a user holds `quota` of them, `taken` of which are in use.

/** The two counts as a user document holds them; older documents may lack either. */
export type SlotCounts = { taken?: number; quota?: number };

/**
 * Whether a user may be made somebody's friend. Inside a friendship's own transaction a
 * missing `taken` counts as 0, because that transaction writes the count it computes (1).
 * A code lookup ('lookup') writes nothing and offers the owner as an inviter: there a document
 * lacking either count is treated as full, so no half-written profile is offered.
 */
export function hasFreeSlot(
  profile: SlotCounts,
  reading: 'transaction' | 'lookup' = 'transaction',
): boolean {
  if (reading === 'lookup') {
    return (
      typeof profile.taken === 'number' &&
      typeof profile.quota === 'number' &&
      profile.taken < profile.quota
    );
  }
  if (typeof profile.quota !== 'number') return true;
  return (profile.taken ?? 0) < profile.quota;
}
