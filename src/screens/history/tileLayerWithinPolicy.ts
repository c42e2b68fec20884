import L from "leaflet";

// Leaflet cancels the download of a tile it no longer shows (panned away, another zoom, the map
// closed) by pointing the image at a blank data: image, which the page's Content-Security-Policy
// (images from the app and the tile host only) refuses and reports. Leaflet has no option for
// it, and the blank address is a constant of its bundle (setting L.Util.emptyImageUrl changes
// nothing), so the three methods that use it are replaced here: they are Leaflet's own insides,
// not its API, so leaflet is pinned to an exact version in package.json and
// tileLayerWithinPolicy.test.ts checks, on the real library, each thing this leans on.
//
// Doing without them, on a GridLayer with a createTile of its own, would lose what
// _abortLoading does at a change of zoom: the tiles of the old zoom still on their way are
// dropped at once, rather than left loading until they are pruned (after a zoom's animation),
// which the tile policy (only the tiles in view) and the service worker's cache (only the tiles
// shown) both want.

/** What TileLayerWithinPolicy reaches of Leaflet's own tile layer. */
interface TileLayerInternals {
  /** The layer's tiles, by Leaflet's key of their coordinates. */
  _tiles: Record<string, { el: HTMLImageElement; coords: L.Coords }>;
  /** The zoom whose tiles are wanted now. */
  _tileZoom: number | undefined;
  _map: L.Map | null | undefined;
}

const gridLayer = L.GridLayer.prototype as unknown as {
  _removeTile(key: string): void;
  _tileReady(coords: L.Coords, error: unknown, tile: HTMLImageElement | undefined): void;
};

/**
 * Leaflet's tile layer, dropping tiles without a data: URL. Taking the address away cancels the
 * download as well; a tile without one is passed over, as Leaflet passes over its blank ones.
 */
export class TileLayerWithinPolicy extends L.TileLayer {
  /** A tile that goes (pruned, the layer removed): Leaflet's own blanks its address first. */
  _removeTile(key: string): void {
    (this as unknown as TileLayerInternals)._tiles[key]?.el.removeAttribute("src");
    gridLayer._removeTile.call(this, key);
  }

  /** At a change of zoom: the old zoom's tiles still on their way go, as in Leaflet's own. */
  protected override _abortLoading(): void {
    const own = this as unknown as TileLayerInternals;
    for (const [key, tile] of Object.entries(own._tiles)) {
      if (tile.coords.z === own._tileZoom || tile.el.complete) continue;
      tile.el.removeAttribute("src");
      tile.el.remove();
      delete own._tiles[key];
      this.fire("tileabort", { tile: tile.el, coords: tile.coords });
    }
  }

  /**
   * A tile has loaded or failed: a dropped one (no address) is no news, neither a tile of the
   * view nor an error to tell of.
   */
  _tileReady(coords: L.Coords, error: unknown, tile: HTMLImageElement | undefined): void {
    const own = this as unknown as TileLayerInternals;
    if (!own._map || tile?.hasAttribute("src") === false) return;
    gridLayer._tileReady.call(this, coords, error, tile);
  }
}
