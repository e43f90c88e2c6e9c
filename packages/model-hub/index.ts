export { startModelHub, type HubFault, type HubRequest, type ModelHub, type ModelHubOptions } from "./server";
export { repositoryFile, repositoryFileNames, type PadSizes, type RepositoryLayout, type RepositorySpec } from "./repository";
export { writeRepository } from "./generate";
export { tinyOnnxModel, paddingBytes } from "./onnxModel";
export { SCRIPTED_TRANSCRIPT, VOCAB } from "./whisperVocab";
