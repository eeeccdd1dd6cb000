import { PhotoViewer } from './parts/viewer'

/** The album viewer. */
export class Xiangce extends PhotoViewer {
  protected override delay = 20
}
