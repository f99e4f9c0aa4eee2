// Saves a text file in the app's folder and returns its full path. Failures pass to the caller.
import { host } from '../../host';

export async function saveTextFile(name: string, text: string): Promise<string> {
  // The name is one file in the app's folder, never a path out of it.
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`invalid file name: ${JSON.stringify(name)}`);
  }
  const folder = await host.files.appFolder();
  const path = `${folder}/${name}`;
  await host.files.writeText(path, text);
  return path;
}
