/** Whether `url` is an absolute http or https address, the only kind a web view may open. */
export function isWebAddress(url: string): boolean {
  let protocol: string;
  try {
    ({ protocol } = new URL(url));
  } catch {
    return false;
  }
  return protocol === 'http:' || protocol === 'https:';
}

/** `url` when it is an http or https address; anything else counts as no address. */
export function webAddress(url: string | undefined): string | undefined {
  return url !== undefined && isWebAddress(url) ? url : undefined;
}

/** The error of a web view asked to open anything but an http or https address. */
export class NotAWebAddressError extends Error {
  constructor(readonly url: string) {
    super(`Only http and https addresses can be opened in a web view: ${url}`);
    this.name = 'NotAWebAddressError';
  }
}
