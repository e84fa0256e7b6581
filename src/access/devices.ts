// PLACEHOLDER: built by the access-control change. Only the interface stands here.

export type DeviceAccessEvent = {
  readonly clientIp: string;
  readonly method: string;
  readonly pathname: string;
  readonly allowed: boolean;
  readonly reason: string;
  readonly userAgent: string;
};

export let _accessAllowCount = 0;
export let _accessBlockCount = 0;

/** Records one checked request of a non-loopback client. */
export function _recordDeviceAccess(event: DeviceAccessEvent): void {
  void event;
}
