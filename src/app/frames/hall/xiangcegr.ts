import { PhotoViewer } from './parts/viewer'

/** The single-picture viewer (chat pictures). */
export class Xiangcegr extends PhotoViewer {
  protected override delay = 10
}
