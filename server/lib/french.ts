/** French counts: 0 and 1 take the singular ("1 inscrit", "0 clé"), 2 and more the plural. */
export function countText(count: number, singular: string, plural: string): string {
  return `${count} ${Math.abs(count) < 2 ? singular : plural}`;
}
