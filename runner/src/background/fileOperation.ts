// The file program run inside the task container by the image's python3:
// lists a folder, reads a file or writes one, always inside the workspace and
// never through a link, a hidden name, a pipe or a file with a second name.
//
//   python3 -c FILE_OPERATION list  <path>
//   python3 -c FILE_OPERATION read  <path>            (the bytes on standard output)
//   python3 -c FILE_OPERATION write <path> <bytes>    (the new contents on standard input)
//
// A write is told how many bytes to expect and refuses an input that ends
// early: a client stopped at its time limit closes the input as if it were
// complete. The bytes go to a hidden owner-only file beside the target, which
// takes the mode of the file it replaces (a script keeps its executable bits)
// and replaces it only once all of them are on disk, so a refused or failed
// write (a full workspace included) leaves an existing file as it was. The
// workspace therefore needs room for both copies while a write runs.

export const WORKSPACE = '/workspace';
/** The largest file a read returns: 30 MiB. */
export const MAX_READ_BYTES = 31_457_280;
/** The largest file a write takes: 1 GiB, the container's own file-size limit. */
export const MAX_WRITE_BYTES = 1_073_741_824;
export const MAX_LIST_ENTRIES = 10_000;

export interface FileProgramLimits {
  workspace?: string;
  maxReadBytes?: number;
  maxWriteBytes?: number;
  maxListEntries?: number;
}

/** The program's text; the defaults are the container's, other limits serve tests of the edges. */
export function fileOperationProgram(limits: FileProgramLimits = {}): string {
  const {
    workspace = WORKSPACE,
    maxReadBytes = MAX_READ_BYTES,
    maxWriteBytes = MAX_WRITE_BYTES,
    maxListEntries = MAX_LIST_ENTRIES,
  } = limits;
  return `import json, os, stat, sys
WORKSPACE = ${JSON.stringify(workspace)}
MAX_READ = ${maxReadBytes}
MAX_WRITE = ${maxWriteBytes}
MAX_ENTRIES = ${maxListEntries}
CHUNK = 1048576
FOLDER = os.O_RDONLY | os.O_DIRECTORY | os.O_NOFOLLOW | os.O_CLOEXEC

class Refused(Exception):
    pass

def require(ok):
    if not ok:
        raise Refused()

def components(relative):
    parts = relative.split("/")
    require(relative != "" and all(p != "" and not p.startswith(".") and "\\\\" not in p for p in parts))
    return parts

def open_folder(name, parent, create, opened):
    if create:
        try:
            os.mkdir(name, 0o700, dir_fd=parent)
        except FileExistsError:
            pass
    fd = os.open(name, FOLDER, dir_fd=parent)
    opened.append(fd)
    return fd

def list_folder(name, parent, opened):
    fd = open_folder(name, parent, False, opened)
    names = []
    with os.scandir(fd) as entries:
        for entry in entries:
            names.append(entry.name)
            require(len(names) <= MAX_ENTRIES)
    visible = sorted(n for n in names if not n.startswith("."))
    sys.stdout.write(json.dumps(visible, separators=(",", ":")) + "\\n")
    sys.stdout.flush()

def read_file(name, parent, opened):
    fd = os.open(name, os.O_RDONLY | os.O_NOFOLLOW | os.O_NONBLOCK | os.O_CLOEXEC, dir_fd=parent)
    opened.append(fd)
    before = os.fstat(fd)
    require(stat.S_ISREG(before.st_mode) and before.st_nlink == 1 and before.st_size <= MAX_READ)
    chunks, total = [], 0
    while total <= MAX_READ:
        chunk = os.read(fd, min(CHUNK, MAX_READ + 1 - total))
        if not chunk:
            break
        chunks.append(chunk)
        total += len(chunk)
    require(total <= MAX_READ and os.fstat(fd).st_mtime_ns == before.st_mtime_ns)
    for chunk in chunks:
        sys.stdout.buffer.write(chunk)
    sys.stdout.buffer.flush()

def write_all(fd, data):
    view = memoryview(data)
    while view:
        view = view[os.write(fd, view):]

def write_file(name, parent, count):
    require(count.isascii() and count.isdigit())
    expected = int(count)
    require(expected <= MAX_WRITE)
    try:
        existing = os.stat(name, dir_fd=parent, follow_symlinks=False)
    except FileNotFoundError:
        existing = None
    require(existing is None or (stat.S_ISREG(existing.st_mode) and existing.st_nlink == 1))
    temporary = ".pellory-write-" + os.urandom(12).hex()
    fd = os.open(temporary, os.O_WRONLY | os.O_CREAT | os.O_EXCL | os.O_NOFOLLOW | os.O_CLOEXEC, 0o600, dir_fd=parent)
    placed = False
    try:
        try:
            source = sys.stdin.buffer.raw
            total = 0
            while True:
                chunk = source.read(min(CHUNK, expected + 1 - total))
                if not chunk:
                    break
                total += len(chunk)
                require(total <= expected)
                write_all(fd, chunk)
            require(total == expected)
            if existing is not None:
                os.fchmod(fd, stat.S_IMODE(existing.st_mode))
            os.fsync(fd)
        finally:
            os.close(fd)
        os.rename(temporary, name, src_dir_fd=parent, dst_dir_fd=parent)
        placed = True
        os.fsync(parent)
    finally:
        if not placed:
            try:
                os.unlink(temporary, dir_fd=parent)
            except OSError:
                pass

def main():
    require(len(sys.argv) >= 3)
    operation, relative = sys.argv[1], sys.argv[2]
    require(len(sys.argv) == (4 if operation == "write" else 3))
    parts = components(relative)
    opened = []
    try:
        folder = os.open(WORKSPACE, FOLDER)
        opened.append(folder)
        for name in parts[:-1]:
            folder = open_folder(name, folder, operation == "write", opened)
        if operation == "list":
            list_folder(parts[-1], folder, opened)
        elif operation == "write":
            write_file(parts[-1], folder, sys.argv[3])
        else:
            read_file(parts[-1], folder, opened)
    finally:
        for fd in reversed(opened):
            os.close(fd)

try:
    main()
except BaseException:
    sys.exit(1)
`;
}

export const FILE_OPERATION = fileOperationProgram();
