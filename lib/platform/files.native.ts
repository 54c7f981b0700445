// Phones: expo-file-system 56. Its move deletes the target before renaming, and
// nothing in it flushes a file to storage: File.write and FileHandle have no
// fsync (iOS writes with atomically: false, Android through a FileOutputStream
// that is closed, never synced). The vault keeps the previous file of a slot
// until a later write for that reason.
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
  flushes: false,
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
  async list(path) {
    const directory = new Directory(path);
    if (!directory.exists) return [];
    return directory
      .list()
      .filter((child) => child instanceof File)
      .map((child) => child.name);
  },
  async deleteFile(path) {
    new File(path).delete();
  },
  async deleteDirectory(path) {
    const directory = new Directory(path);
    if (directory.exists) directory.delete();
  },
};
