// The part of Leaflet.markercluster 1.5.3 the page uses (the library ships no types).
import 'leaflet';

/**
 * The import above makes this block extend Leaflet's own types; without it, the block would
 * declare the module afresh.
 */
declare module 'leaflet' {
  interface MarkerClusterGroupOptions extends LayerOptions {
    maxClusterRadius?: number;
    spiderfyOnMaxZoom?: boolean;
    showCoverageOnHover?: boolean;
    zoomToBoundsOnClick?: boolean;
    spiderfyDistanceMultiplier?: number;
    spiderLegPolylineOptions?: PolylineOptions;
    iconCreateFunction?: (cluster: MarkerCluster) => Icon | DivIcon;
    chunkedLoading?: boolean;
    chunkInterval?: number;
    chunkDelay?: number;
    /**
     * The page takes processed equal to total as the end of a slice, and only then queues the
     * next.
     */
    chunkProgress?: (processed: number, total: number, elapsed: number) => void;
  }

  class MarkerCluster extends Marker {
    getChildCount(): number;
  }

  class MarkerClusterGroup extends FeatureGroup {
    /**
     * With chunkedLoading this can return before every layer is in, so completion is read from
     * chunkProgress.
     */
    addLayers(layers: Layer[], skipLayerAddEvent?: boolean): this;
  }

  function markerClusterGroup(options?: MarkerClusterGroupOptions): MarkerClusterGroup;
}
