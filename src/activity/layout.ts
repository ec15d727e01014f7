// The map screen's layout: dose header, map area, PAUSE, and the START / RESUME / FINISH overlay.
// On a phone held sideways the header stands beside the map instead of above it (activity.css).
/** The pencil that says a button changes what it shows (the average line, the choice button). */
export const EDIT_MARK_PATH =
  'M3 17.25V21h3.75L17.8 9.94l-3.75-3.75L3 17.25zm17.7-10.2a1 1 0 0 0 0-1.42l-2.34-2.33a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z';

export const MAP_LAYOUT = `
<div class="screen map" data-logic="map">
  <div id="headerMap" hidden>
    <div class="avgLine">
      <button id="btnAvg" type="button" class="languageSpecificLabel" data-label="changeAverage">
        <img id="pictoAvg" class="picto" src="images/pictos/approximately555.png" alt="">
        <span id="txtAvgDose"></span>
        <svg class="editMark" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="${EDIT_MARK_PATH}"/></svg>
      </button>
    </div>
    <div class="doseLine">
      <img id="pictoDose" class="picto" src="images/pictos/target555.png" alt="">
      <span class="doseFigures"><span id="doseValue"></span><span id="doseUnit"></span></span>
      <span id="percentDose"></span>
      <div id="headerNote" hidden role="status"></div>
      <div id="errGPS" hidden role="alert">
        <img class="picto" src="images/pictos/warning.png" alt="">
        <span class="languagespecificHTML" data-text="gpsSignalLow"></span>
      </div>
    </div>
    <div class="statsLine">
      <span id="speed"></span>
      <span id="worked"></span>
    </div>
  </div>
  <div class="mapArea">
    <div id="map_test"></div>
    <button id="btnPause" type="button" class="btn red languagespecificHTML" data-text="pause" hidden></button>
    <div id="overlay" hidden>
      <button id="divStart" type="button">
        <svg class="play" viewBox="0 0 100 100" aria-hidden="true"><circle cx="50" cy="50" r="46" fill="none" stroke="#fff" stroke-width="6"/><path d="M38 28 L74 50 L38 72 Z" fill="#fff"/></svg>
        <span class="languagespecificHTML" data-text="start"></span>
      </button>
      <div id="divRestart" hidden>
        <button id="btnStop" type="button" class="btn white languagespecificHTML" data-text="finish"></button>
        <button id="btnRestart" type="button" class="btn red languagespecificHTML" data-text="restart"></button>
      </div>
    </div>
  </div>
</div>`;
