/*
 * Writes the files of a generated model repository to disk, either for a caller or, when run
 * directly, from command-line arguments. The repository module supplies the file names and the
 * bytes; the code here lays them out in folders and reports the paths.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { repositoryFile, repositoryFileNames, type PadSizes, type RepositorySpec } from "./repository";

/** Writes a generated repository's files under `outDir/<owner>/<name>/`; answers the paths written. */
export function writeRepository(outDir: string, repo: RepositorySpec, pad: PadSizes = {}): string[] {
  const written: string[] = [];
  for (const file of repositoryFileNames(repo)) {
    const bytes = repositoryFile(repo, file, pad);
    // A name without content is skipped and does not appear in the returned list.
    if (!bytes) continue;
    // Splitting on "/" lets `path.join` use the platform's separator: "acme/whisper-tiny" and
    // "onnx/encoder_model.onnx" end up four levels below `outDir`.
    const target = path.join(outDir, ...repo.id.split("/"), ...file.split("/"));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
    written.push(target);
  }
  return written;
}

// tsx generate.ts <outDir> <owner/name> [encoder-decoder|parakeet-tdt|nemotron-rnnt]
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const [outDir, id, layout = "encoder-decoder"] = process.argv.slice(2);
  if (!outDir || !id) {
    console.error("usage: generate.ts <outDir> <owner/name> [encoder-decoder|parakeet-tdt|nemotron-rnnt]");
    process.exit(2);
  }
  for (const file of writeRepository(outDir, { id, layout: layout as RepositorySpec["layout"] })) console.log(file);
}
