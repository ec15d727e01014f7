// The map screen's layout: dose header, map area, PAUSE, and the START / RESUME / FINISH overlay.
export const MAP_LAYOUT = `
<div class="screen map" data-logic="map">
  <div id="headerMap" hidden>
    <div class="avgLine">
      <img id="pictoAvg" class="picto" src="images/pictos/approximately555.png" alt="">
      <span id="txtAvgDose"></span>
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
