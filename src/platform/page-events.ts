// The events every host page offers, kept in one place so both hosts raise the same set.
import { Emitter } from '../base/disposable.js';

/**
 * Holds no firing logic: a subclass raises an event by calling fire on the matching emitter, and
 * outside code subscribes through the public on… fields.
 */
export abstract class PageEventSource {
  /**
   * Protected, so the type checker lets only this class and its subclasses fire. Must stay
   * declared above the on… fields: class fields initialise in order, and those read it during
   * construction.
   */
  protected readonly emitters = {
    didStartNavigation: new Emitter<{ url: string; isMainFrame: boolean; isSameDocument: boolean }>(),
    didNavigate: new Emitter<{ url: string }>(),
    didNavigateInPage: new Emitter<{ url: string; isMainFrame: boolean }>(),
    domReady: new Emitter<void>(),
    didStartLoading: new Emitter<void>(),
    didStopLoading: new Emitter<void>(),
    didFailLoad: new Emitter<{ errorCode: number; errorDescription: string; url: string; isMainFrame: boolean }>(),
    titleUpdated: new Emitter<string>(),
    renderProcessGone: new Emitter<{ reason: string; exitCode: number }>(),
    unresponsive: new Emitter<void>(),
    destroyed: new Emitter<void>(),
  };

  readonly onDidStartNavigation = this.emitters.didStartNavigation.event;
  /**
   * The payload has no isMainFrame, unlike the start, in-page and fail events, so a listener
   * cannot tell the frame from it.
   */
  readonly onDidNavigate = this.emitters.didNavigate.event;
  readonly onDidNavigateInPage = this.emitters.didNavigateInPage.event;
  readonly onDomReady = this.emitters.domReady.event;
  readonly onDidStartLoading = this.emitters.didStartLoading.event;
  readonly onDidStopLoading = this.emitters.didStopLoading.event;
  readonly onDidFailLoad = this.emitters.didFailLoad.event;
  readonly onTitleUpdated = this.emitters.titleUpdated.event;
  readonly onRenderProcessGone = this.emitters.renderProcessGone.event;
  readonly onUnresponsive = this.emitters.unresponsive.event;
  readonly onDestroyed = this.emitters.destroyed.event;
}
