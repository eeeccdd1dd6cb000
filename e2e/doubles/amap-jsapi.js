// Served in place of the map vendor's JS API script (https://webapi.amap.com/maps?...) in the SDK
// journey: the parts of the declared API the adapter uses, recording what they are called with.
// Locating asks the browser (so the context's permission and position count); reverse geocoding
// answers window.__amapDouble.address.
;(() => {
  const calls = (window.__amapCalls = [])
  const lngLat = (lon, lat) => ({ getLng: () => lon, getLat: () => lat })
  class Map {
    constructor(el, opts) {
      calls.push(['Map', opts])
      this.el = el
      this.zoom = opts.zoom
      this.layer = document.createElement('div')
      this.layer.className = 'amap-double-map'
      this.layer.style.cssText = 'position:absolute;inset:0;display:flex;align-items:center;justify-content:center'
      el.append(this.layer)
    }
    add(marker) {
      calls.push(['add', marker.opts.position])
      if (marker.opts.content) this.layer.append(marker.opts.content)
    }
    remove(marker) {
      calls.push(['remove'])
      marker.opts.content?.remove()
    }
    getZoom() {
      return this.zoom
    }
    setZoomAndCenter(zoom, center) {
      calls.push(['setZoomAndCenter', zoom, center])
    }
    destroy() {
      calls.push(['destroy'])
      this.layer.remove()
    }
  }
  class Marker {
    constructor(opts) {
      this.opts = opts
    }
  }
  class Geolocation {
    constructor(opts) {
      calls.push(['Geolocation', opts])
    }
    getCurrentPosition(done) {
      navigator.geolocation.getCurrentPosition(
        (p) => done('complete', { info: 'SUCCESS', position: lngLat(p.coords.longitude, p.coords.latitude) }),
        (e) => done('error', { info: ['', 'PERMISSION_DENIED', 'POSITION_UNAVAILABLE', 'TIME_OUT'][e.code] || 'FAILED' }),
      )
    }
  }
  class Geocoder {
    getAddress(at, done) {
      calls.push(['getAddress', at])
      const address = (window.__amapDouble || {}).address
      setTimeout(() => (address ? done('complete', { info: 'OK', regeocode: { addressComponent: address } }) : done('no_data', {})))
    }
  }
  window.AMap = { Map, Marker, Geolocation, Geocoder }
  window.___onAPILoaded?.()
})()
