import type { AppStore } from '../core/scope';
import type { DepthCaptureSource } from '../survey/depth-capture-source';
import { depthSounderLinkProvider } from './depth-sounder-link-state';

/** Manual capture's view of the depth link of `store`. */
export function depthCaptureSourceOf(store: AppStore): DepthCaptureSource {
  return {
    reading: () => {
      const depth = store.get(depthSounderLinkProvider.state);
      if (depth.deviceId === undefined) return undefined;
      return {
        heightH: depth.heightH,
        fields: {
          ...(depth.readingStatus !== undefined ? { depthReadingStatus: depth.readingStatus } : {}),
          ...(depth.readingText !== undefined ? { depthReadingQuality: depth.readingText } : {}),
        },
      };
    },
  };
}
