/**
 * The radial knowledge chart without a page: where its spokes point, which entries a node
 * lists as related content, how a node's children are paged, and the walk down and back up the
 * catalog (a first-ring node opened, its children drilled into, the centre label climbing back).
 *
 * The chart draws the root's children on a first ring; the node the user opens gets its
 * children on a second ring, seven at a time, each page with one empty slot that points where
 * the back spoke points.
 */
import type { ChartNode } from '@/domain/knowledge';

export type { ChartNode } from '@/domain/knowledge';

/** A node as the second ring shows it, with the label of the level above it. */
export type OpenNode = ChartNode & { topLabel?: string };
/** A level left by drilling down: the node and the page that was shown there. */
export type StackEntry = OpenNode & { activeItemIndex: number };

export const PAGE_SIZE = 7;
/** The id of the chart's own root over the dispensing catalog. */
export const CATALOG_ROOT_ID = 9999999;
export const CATALOG_ROOT_NAME = '中药调剂';

export interface ChartState {
  data: ChartNode;
  activeKey: number | string;
  itemActiveKey: number | string;
  clickData: OpenNode;
  childActiveData: OpenNode;
  hierarchicalData: StackEntry[];
  activeItem: ChartNode[][];
  activeItemIndex: number;
  W_width: number;
  centerAngle: number;
}

export function initialChartState(): ChartState {
  return {
    data: {},
    activeKey: '',
    itemActiveKey: '',
    clickData: {},
    childActiveData: {},
    hierarchicalData: [],
    activeItem: [],
    activeItemIndex: 0,
    W_width: 0,
    centerAngle: 0,
  };
}

/** The label the chart draws for a node: its short name, else its name. */
export function labelOf(node: ChartNode | undefined | null): string {
  if (!node) return '';
  return String(node.catalogAbbr || node.catalogName || '');
}

export function hasChildren(node: ChartNode | undefined | null): node is ChartNode & { children: ChartNode[] } {
  return !!node && Array.isArray(node.children) && node.children.length > 0;
}

/** Whether a node is drawn as a ball that opens (rather than as a chip). */
export function isBranch(node: ChartNode | undefined | null): boolean {
  return hasChildren(node) && !node!.isArticle;
}

/** Whether a record names a node (the empty slot and the empty record name none). */
export function isNode(node: ChartNode | undefined | null): boolean {
  return !!node && node.id !== undefined && node.id !== null && node.id !== '';
}

/**
 * The entries without sub-entries below a node, depth-first in the order of the lists; a node
 * without children is its own only leaf.
 */
export function leavesOf(node: ChartNode): ChartNode[] {
  if (!hasChildren(node)) return [node];
  const out: ChartNode[] = [];
  const walk = (n: ChartNode) => {
    for (const child of n.children ?? []) {
      if (hasChildren(child)) walk(child);
      else out.push(child);
    }
  };
  walk(node);
  return out;
}

/** A node's children in pages of seven, each page ending in one empty slot. */
export function pagesOf(children: ChartNode[] | undefined): ChartNode[][] {
  const list = Array.isArray(children) ? children : [];
  const pages: ChartNode[][] = [];
  for (let i = 0; i < list.length; i += PAGE_SIZE) pages.push([...list.slice(i, i + PAGE_SIZE), {}]);
  return pages;
}

/** The back spoke's angle in degrees: 42 for any page width, −3 when the width is unknown (0). */
export function centerAngleFor(width: number): number {
  const w = Number.isFinite(width) && width > 0 ? width : 0;
  return (Math.atan2(w / 2, w / 2) * 180) / Math.PI - 3;
}

/** The angle of first-ring child `index` of `count`, clockwise from straight up. */
export function ringAngle(index: number, count: number): number {
  return count > 0 ? (360 / count) * index : 0;
}

/** The angle of slot `index` of a page with `slots` slots; the last slot lies at −centerAngle. */
export function slotAngle(index: number, slots: number, centerAngle: number): number {
  return (360 / slots) * (index + 1) - centerAngle;
}

/** The root the chart draws over the dispensing catalog. */
export function catalogRoot(nodes: ChartNode[] | null | undefined): ChartNode {
  return { id: CATALOG_ROOT_ID, catalogName: CATALOG_ROOT_NAME, children: Array.isArray(nodes) ? nodes : [] };
}

/** The root a search hands over in the route's `data`, or undefined when the text is not one. */
export function parseRoot(text: unknown): ChartNode | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const root = value as ChartNode;
    return { ...root, children: Array.isArray(root.children) ? root.children : [] };
  } catch {
    return undefined;
  }
}

/** What a tap changes beyond the state: the related list to show, and whether the second ring fades in. */
export interface TapResult {
  related?: ChartNode[];
  fade?: boolean;
}

/** The chart's start over a width and, when the route brings one, a root. */
export function startChart(state: ChartState, width: number, root: ChartNode | undefined): TapResult {
  Object.assign(state, initialChartState());
  state.W_width = Number.isFinite(width) && width > 0 ? width : 0;
  state.centerAngle = centerAngleFor(state.W_width);
  if (!root) return {};
  state.data = root;
  // a search without hits lists nothing (not the search word itself)
  return { related: hasChildren(root) ? leavesOf(root) : [] };
}

/** The label in the centre (and at the end of the back spoke). */
export function centreLabel(state: ChartState): string {
  return state.childActiveData.topLabel ?? labelOf(state.data);
}

/** Whether a first-ring node is open (its second ring shown). */
export function isOpen(state: ChartState): boolean {
  return state.activeKey !== '';
}

/** Opens a first-ring node that has children; ignored once the user has drilled below the open one. */
export function pointClick(state: ChartState, node: ChartNode): TapResult {
  if (!isBranch(node)) return {};
  if (isNode(state.childActiveData)) return {};
  state.activeKey = node.id ?? '';
  state.clickData = { ...node, topLabel: labelOf(state.data) };
  state.activeItem = pagesOf(node.children);
  state.activeItemIndex = 0;
  return { related: leavesOf(node) };
}

/** Selects a leaf chip on either ring. */
export function pointItemClick(state: ChartState, node: ChartNode): TapResult {
  state.itemActiveKey = node.id ?? '';
  return { related: leavesOf(node) };
}

/** Drills one level down into a second-ring node that has children. */
export function nodeChildClick(state: ChartState, node: ChartNode): TapResult {
  if (!hasChildren(node)) return {};
  const topLabel = labelOf(state.clickData);
  state.childActiveData = { ...node, topLabel };
  state.hierarchicalData = [...state.hierarchicalData, { ...state.clickData, activeItemIndex: state.activeItemIndex }];
  state.clickData = { ...node, topLabel };
  state.activeItem = pagesOf(node.children);
  state.activeItemIndex = 0;
  return { related: leavesOf(node), fade: true };
}

/** Climbs one level up; from the first level the open node closes and the chart is at rest. */
export function resetRelation(state: ChartState): TapResult {
  let fade = false;
  if (state.hierarchicalData.length > 0) {
    const stack = [...state.hierarchicalData];
    const { activeItemIndex, ...level } = stack.pop()!;
    state.hierarchicalData = stack;
    state.childActiveData = { ...level };
    state.clickData = { ...level };
    state.activeItem = pagesOf(level.children);
    state.activeItemIndex = Math.min(activeItemIndex, Math.max(state.activeItem.length - 1, 0));
    fade = true;
  } else {
    state.activeKey = '';
    state.childActiveData = {};
    state.activeItem = [];
    state.activeItemIndex = 0;
  }
  state.itemActiveKey = '';
  return { fade };
}

/** The previous page; false when the first page is shown. */
export function prevPage(state: ChartState): boolean {
  if (state.activeItemIndex <= 0) return false;
  state.activeItemIndex -= 1;
  return true;
}

/** The following page; false when the last page is shown. */
export function nextPage(state: ChartState): boolean {
  if (state.activeItemIndex >= state.activeItem.length - 1) return false;
  state.activeItemIndex += 1;
  return true;
}

/** A page picked by its dot (shown at once). */
export function showPage(state: ChartState, index: number): void {
  if (index >= 0 && index < state.activeItem.length) state.activeItemIndex = index;
}
