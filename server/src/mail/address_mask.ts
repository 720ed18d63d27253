/** An address as the logs and the admin command show it: enough to tell whose, not enough to write to. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 1 ? '***' : `${address[0]}***${address.slice(at)}`;
}

const ADDRESS = /[^\s<>"'@,;:()[\]]+@[^\s<>"',;:()[\]]+/g;

/** A relay's answer or an error with every address in it masked: they often quote the recipient. */
export function maskAddresses(text: string): string {
  return text.replace(ADDRESS, maskAddress);
}
