// What the dock replica reports of its size through the host bridge (`edgeReady`): the
// host fits the edge window to it, the page measures it. Neither page nor Node code.

export interface EdgePanelSize {
  /** px, rounded up. */
  width: number;
  /** px, rounded up. */
  height: number;
  /** px by which open popovers rise above the dock (the dock replica), else 0. */
  extraTop: number;
}
