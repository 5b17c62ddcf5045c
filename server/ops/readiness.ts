// Whether this process is on its way out: a draining process answers not-ready, so that a
// balancer stops sending it anything new while it hands its connections on.
let draining = false;

export function setDraining(v: boolean): void {
  draining = v;
}

export function isDraining(): boolean {
  return draining;
}
