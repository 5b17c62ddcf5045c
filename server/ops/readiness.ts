// Whether this process still takes new work. A draining process answers /readyz with 503 at once,
// so that a balancer stops sending it drivers before its connections are closed.
let draining = false;

export function setDraining(value: boolean): void {
  draining = value;
}

export function isDraining(): boolean {
  return draining;
}
