// A picture picked for a product form: kept as a copy outside the temporary folder, the form's
// previous copy dropped, nothing changed once the form has gone.

import { PictureCopies, pickImage } from '../../utils/image_utils';
import type { PageContext } from '../widgets/screen_context';

export async function choosePictureKept(context: PageContext, copies: PictureCopies, current: () => string | null, set: (path: string) => void): Promise<void> {
  const picked = await pickImage(context);
  if (picked === null || !context.mounted) return;
  try {
    const kept = await copies.keep(picked);
    if (!context.mounted) {
      await copies.drop(kept);
      return;
    }
    const before = current();
    set(kept);
    await copies.drop(before);
  } catch (e) {
    if (context.mounted) context.showSnackBar(`Error al seleccionar imagen: ${e instanceof Error ? e.message : String(e)}`, { color: 'error' });
  }
}
