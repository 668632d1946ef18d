/** The bar of a minimised call; shows nothing while no call is minimised. */
export function CallMiniBar() {
  return null;
}
