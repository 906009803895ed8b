/** A house name without the first occurrence of the compound's name. */
export function withoutVillage(name: unknown, village: string): string {
  const text = name === null || name === undefined ? '' : String(name)
  return village ? text.replace(village, '') : text
}

/** The houses of a person's record: the joined names split, each also without the compound's name. */
export function housesOf(house: { hiName?: unknown } | null, village: string): Array<{ name: string; village: string }> {
  if (!house) return []
  return String(house.hiName ?? '')
    .split(',')
    .filter((part) => part !== '')
    .map((part) => ({ name: part, village: withoutVillage(part, village) }))
}
