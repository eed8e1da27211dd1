// Draws the exported dashboard's charts with the chart library written beside the page, from the
// JSON each chart element carries; nothing is fetched.
(function () {
  'use strict';
  var Plotly = window.Plotly;
  var hosts = document.querySelectorAll('[id^="plotly_"][data-plot]');
  hosts.forEach(function (host) {
    var spec;
    try {
      spec = JSON.parse(host.getAttribute('data-plot') || '');
    } catch (err) {
      spec = null;
    }
    if (!Plotly || !spec || !Array.isArray(spec.x) || !Array.isArray(spec.y)) {
      host.textContent = 'This chart could not be drawn.';
      return;
    }
    var trace = {
      x: spec.x,
      y: spec.y,
      name: spec.yLabel,
      hovertemplate: spec.xLabel + '=%{x}<br>' + spec.yLabel + '=%{y}<extra></extra>',
      marker: { color: '#4e79a7', size: 5 },
      line: { color: '#4e79a7', width: 2 }
    };
    if (spec.kind === 'bar') trace.type = 'bar';
    else {
      trace.type = 'scatter';
      trace.mode = spec.kind === 'line' ? 'lines' : 'markers';
    }
    Plotly.newPlot(host, [trace], {
      autosize: true,
      margin: { l: 46, r: 10, t: 10, b: 36 },
      paper_bgcolor: 'rgba(0,0,0,0)',
      plot_bgcolor: 'rgba(0,0,0,0)',
      font: { size: 11 },
      hovermode: 'closest',
      showlegend: false,
      xaxis: { title: { text: spec.xLabel }, automargin: true },
      yaxis: { title: { text: spec.yLabel }, automargin: true }
    }, { responsive: true, displaylogo: false });
  });
})();
