// The tab overview's grid: where each loaded tab's view goes inside the content area.
import type { Rectangle } from 'electron';

export const OVERVIEW_MARGIN = 16;
// Room for the shell's tab strip above the grid.
export const OVERVIEW_TOP_MARGIN = 52;
export const OVERVIEW_GAP = 12;
export const OVERVIEW_CORNER_RADIUS = 18;

// The columns: side by side up to two, 2 × 2 for three or four, otherwise about as
// many as keep the cells' shape near the content area's.
export function overviewColumns(count: number, usableWidth: number, usableHeight: number): number {
  if (count <= 2) return count;
  if (count <= 4) return 2;
  return Math.ceil(Math.sqrt((count * usableWidth) / usableHeight));
}

// The cells of `count` views, rows filled left to right and top to bottom; none
// for an empty content area.
export function layoutOverviewGrid(count: number, width: number, height: number): Rectangle[] {
  if (count <= 0 || width <= 0 || height <= 0) return [];
  const usableWidth = Math.max(1, width - 2 * OVERVIEW_MARGIN);
  const usableHeight = Math.max(1, height - OVERVIEW_TOP_MARGIN - OVERVIEW_MARGIN);
  const columns = overviewColumns(count, usableWidth, usableHeight);
  const rows = Math.ceil(count / columns);
  const cellWidth = Math.floor((usableWidth - OVERVIEW_GAP * (columns - 1)) / columns);
  const cellHeight = Math.floor((usableHeight - OVERVIEW_GAP * (rows - 1)) / rows);
  return Array.from({ length: count }, (_, i) => {
    const column = i % columns;
    const row = Math.floor(i / columns);
    return {
      x: OVERVIEW_MARGIN + column * (cellWidth + OVERVIEW_GAP),
      y: OVERVIEW_TOP_MARGIN + row * (cellHeight + OVERVIEW_GAP),
      width: cellWidth,
      height: cellHeight,
    };
  });
}
