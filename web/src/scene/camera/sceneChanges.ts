// "只播报变化" on the camera: the last described frame and the last description heard, so that an
// unchanged scene is not sent again and a description that says the same is not heard again.
import { saysTheSame } from '@/scene/describedAlready'
import { hasChanged, type Thumbnail } from './frameChange'

export class SceneChanges {
  private describedFrame: Thumbnail | null = null
  private spokenDescription: string | null = null

  /** Whether a frame with this thumbnail is to be sent: not when it is unchanged since the last description. */
  isNew(frame: Thumbnail | null): boolean {
    return !this.describedFrame || hasChanged(this.describedFrame, frame)
  }

  /** Records a description of `frame`; true when it is to be heard (it says something new). */
  described(frame: Thumbnail | null, description: string): boolean {
    this.describedFrame = frame
    if (saysTheSame(this.spokenDescription, description)) return false
    this.spokenDescription = description
    return true
  }

  /** Another mode, or a camera opened afresh, sees the scene anew. */
  forget(): void {
    this.describedFrame = null
    this.spokenDescription = null
  }
}
