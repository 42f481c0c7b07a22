export { FileStore, DEFAULT_MAX_BYTES, type FileMeta, type FileStoreOptions } from './store';
export { FileError, fileErrors, checkName, placement, sniffImage, imageType, FOLDERS, IMAGE_TYPES, MAX_NAME_BYTES } from './policy';
export { handleFilesRequest, type FilesContext } from './http';
