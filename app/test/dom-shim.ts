/**
 * happy-dom answers `nodeName` only through its element classes; the getter on Node.prototype
 * itself gives "". Browsers answer it on Node.prototype for every node, and DOMPurify reads it
 * from there (so that clobbered properties cannot fool it). This makes the test DOM behave like a
 * browser in that one respect.
 */
const own = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
if (own?.get && own.get.call(document.createElement('p')) !== 'P') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
        const d = Object.getOwnPropertyDescriptor(proto, 'nodeName');
        if (d?.get) return d.get.call(this) as string;
      }
      return own.get!.call(this) as string;
    },
  });
}

/**
 * happy-dom's NodeIterator does not move on correctly when the node it stands on is removed (it
 * stops, or skips the next node), while DOMPurify removes the node it stands on all the time.
 * This iterator follows the DOM rule: after a removal it goes on from where the node stood.
 */
function makeNodeIterator(root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null): NodeIterator {
  let ref: Node | null = null;
  let prevSibling: Node | null = null;
  let parent: Node | null = null;
  const show = (n: Node): boolean => {
    if (!((whatToShow >>> (n.nodeType - 1)) & 1)) return false;
    if (!filter) return true;
    const f = typeof filter === 'function' ? filter : filter.acceptNode.bind(filter);
    return f(n) === 1;
  };
  const after = (n: Node): Node | null => {
    for (let c: Node | null = n; c && c !== root; c = c.parentNode) if (c.nextSibling) return c.nextSibling;
    return null;
  };
  const following = (n: Node): Node | null => n.firstChild ?? after(n);
  const it = {
    root,
    whatToShow,
    filter,
    get referenceNode() {
      return ref ?? root;
    },
    pointerBeforeReferenceNode: false,
    nextNode(): Node | null {
      let cand: Node | null;
      if (ref === null) cand = root;
      else if (ref === root || root.contains(ref)) cand = following(ref);
      else if (prevSibling && root.contains(prevSibling)) cand = prevSibling.nextSibling ?? after(prevSibling);
      else if (parent && (parent === root || root.contains(parent))) cand = parent.firstChild ?? (parent === root ? null : after(parent));
      else cand = null;
      while (cand && !show(cand)) cand = following(cand);
      if (cand) {
        ref = cand;
        prevSibling = cand.previousSibling;
        parent = cand.parentNode;
      }
      return cand;
    },
    previousNode(): Node | null {
      throw new Error('not used by the tests');
    },
    detach() {},
  };
  return it as unknown as NodeIterator;
}

for (let proto = Object.getPrototypeOf(document); proto; proto = Object.getPrototypeOf(proto)) {
  if (Object.prototype.hasOwnProperty.call(proto, 'createNodeIterator')) {
    Object.defineProperty(proto, 'createNodeIterator', {
      configurable: true,
      writable: true,
      value(this: Document, root: Node, whatToShow?: number, filter?: NodeFilter | null) {
        return makeNodeIterator(root, whatToShow, filter ?? null);
      },
    });
    break;
  }
}
