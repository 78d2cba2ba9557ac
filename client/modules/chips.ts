// Chip groups: one chip pressed at a time, shown and told to screen readers alike.

/** Marks `chip` as the pressed one of its group (none when it is null or not in the group). */
export function markChip(group: Element | null | undefined, chip: Element | null): void {
  if (!group) return;
  for (const c of group.querySelectorAll('.chip')) {
    c.classList.toggle('on', c === chip);
    c.setAttribute('aria-pressed', String(c === chip));
  }
}
