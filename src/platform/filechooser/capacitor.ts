import type { FileChooserService } from './definitions';
import { createWebFileChooser } from './web';

/**
 * The phone: no file picker plugin is part of the build, so the web view's own file input is used.
 * The phone shell answers it with the system chooser (documents, gallery, camera, as the system offers).
 */
export function createCapacitorFileChooser(): FileChooserService {
  return createWebFileChooser();
}
