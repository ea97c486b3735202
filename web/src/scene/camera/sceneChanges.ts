// "只播报变化" on the camera: the last described frame and the last description heard, so that an
// unchanged scene is not sent again and a description that says the same is not heard again.
import { saysTheSame } from '@/scene/describedAlready'
import { hasChanged, thumbnailOf, type Thumbnail } from './frameChange'

export class SceneChanges {
  private describedFrame: Thumbnail | null = null
  private spokenDescription: string | null = null

  /** The thumbnail of the frame about to be sent; null when it is unchanged since the last description. */
  frameToSend(video: HTMLVideoElement, makeCanvas?: () => HTMLCanvasElement): { frame: Thumbnail | null } | null {
    const frame = thumbnailOf(video, makeCanvas)
    if (this.describedFrame && !hasChanged(this.describedFrame, frame)) return null
    return { frame }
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
