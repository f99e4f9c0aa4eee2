// Saves a text file for the user and returns where it went: its full path in the app's folder,
// or in a browser the name of the download. Failures pass to the caller.
import { host } from '../../host';

export async function saveTextFile(name: string, text: string): Promise<string> {
  // The name is one file in the app's folder, never a path out of it.
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`invalid file name: ${JSON.stringify(name)}`);
  }
  return host.files.exportText(name, text);
}
