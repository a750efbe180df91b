/**
 * The operating system's name in lower case, as the log and the update query
 * give it: "windows", "macos", "linux", "android", "ios". Node says "win32"
 * and "darwin", which are not such names. Other systems keep Node's own name
 * ("freebsd"), which is already lower case.
 */
export function osName(platform: string = process.platform): string {
  switch (platform) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    default:
      return platform.toLowerCase();
  }
}
