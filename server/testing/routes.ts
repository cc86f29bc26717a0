/** Full paths from Fastify's route tree (`printRoutes({ commonPrefix: false })`): each line's segment follows its parent's. */
export function routePaths(tree: string): string[] {
  const stack: string[] = [];
  const out: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+)/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    stack.push(m[2]);
    out.push(stack.join(''));
  }
  return out;
}
