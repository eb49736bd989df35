// Which files of a build are named by their content: the bundler writes chunks and the assets it
// emits directly into assets/ as "<name>-<8-character hash>.<ext>"; the public folder's files
// (images, sounds, icons) lie in folders below it and keep their names. A file so named never
// changes, and is cached for good; every other file is asked for again at each use.

/** A path of the build, relative to its root, that is named by its content. */
export const HASHED_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Whether the URL path (as a server sees it, "/assets/...") names a file by its content. */
export const isHashedPath = (pathname) => HASHED_FILE.test(pathname.replace(/^\/+/, ''));
