// Phones: expo-file-system. Its move deletes the target before renaming, so a
// crash in between can leave only the temporary file; the vault recovers from that.
import { Directory, File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import type { FileService } from './types';

function supportUri(): string {
  const documents = Paths.document.uri.replace(/\/+$/, '');
  // iOS keeps app data in Library/Application Support, beside Documents (never shown to the user).
  if (Platform.OS === 'ios') return documents.replace(/\/Documents$/, '/Library/Application Support');
  return documents;
}

function entry(path: string): File | Directory {
  const file = new File(path);
  return file.exists ? file : new Directory(path);
}

export const files: FileService = {
  atomicRename: false,
  async supportDirectory() {
    const uri = supportUri();
    const directory = new Directory(uri);
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
    return uri;
  },
  async makeDirectory(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  async exists(path) {
    return entry(path).exists;
  },
  readText(path) {
    return new File(path).text();
  },
  async writeText(path, text) {
    const file = new File(path);
    file.write(text);
  },
  async rename(from, to) {
    new File(from).moveSync(new File(to), { overwrite: true });
  },
  async deleteFile(path) {
    new File(path).delete();
  },
  async deleteDirectory(path) {
    const directory = new Directory(path);
    if (directory.exists) directory.delete();
  },
};
