// The first "{timestamp}" becomes the Unix time in whole seconds, rounded to the nearest.
export function stampMqttHost(address: string, nowMs: number): string {
  return address.replace('{timestamp}', () => String(Math.round(nowMs / 1000)));
}
