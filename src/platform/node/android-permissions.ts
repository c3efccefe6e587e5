/*
 * Keeps the granted names in a set that checks read and requests may add to, logging a copy of
 * each request. Earlier grants still count when granting on request is switched off.
 */
import type { AndroidPermissions } from '../android-permissions';

/** A phone's permission table that tests fill in; a request grants what `grantOnRequest` allows. */
export class NodeAndroidPermissions implements AndroidPermissions {
  readonly granted = new Set<string>();
  readonly requests: string[][] = [];
  grantOnRequest = true;

  async checkPermission(permission: string): Promise<{ hasPermission: boolean }> {
    return { hasPermission: this.granted.has(permission) };
  }

  async requestPermissions(permissions: string[]): Promise<{ hasPermission: boolean }> {
    this.requests.push([...permissions]);
    if (this.grantOnRequest) permissions.forEach((p) => this.granted.add(p));
    // Every requested name must be granted; an empty request therefore answers true.
    return { hasPermission: permissions.every((p) => this.granted.has(p)) };
  }
}
