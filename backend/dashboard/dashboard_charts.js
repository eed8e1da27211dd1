// Draws the exported dashboard's charts with the chart library written beside the page, from the
// JSON each chart element carries; nothing is fetched.
(function () {
  'use strict';
  var Plotly = window.Plotly;
  var hosts = document.querySelectorAll('[id^="plotly_"][data-plot]');
  hosts.forEach(function (host) {
    var plot;
    try {
      plot = JSON.parse(host.getAttribute('data-plot') || '');
    } catch (err) {
      plot = null;
    }
    if (!Plotly || !plot || !Array.isArray(plot.x) || !Array.isArray(plot.y)) {
      host.textContent = 'This chart could not be drawn.';
      return;
    }
    var trace = {
      x: plot.x,
      y: plot.y,
      name: plot.yLabel,
      hovertemplate: plot.xLabel + '=%{x}<br>' + plot.yLabel + '=%{y}<extra></extra>',
      marker: { color: '#4e79a7', size: 5 },
      line: { color: '#4e79a7', width: 2 }
    };
    if (plot.kind === 'bar') trace.type = 'bar';
    else {
      trace.type = 'scatter';
      trace.mode = plot.kind === 'line' ? 'lines' : 'markers';
    }
    Plotly.newPlot(host, [trace], {
      autosize: true,
      margin: { l: 46, r: 10, t: 10, b: 36 },
      paper_bgcolor: 'rgba(0,0,0,0)',
      plot_bgcolor: 'rgba(0,0,0,0)',
      font: { size: 11 },
      hovermode: 'closest',
      showlegend: false,
      xaxis: { title: { text: plot.xLabel }, automargin: true },
      yaxis: { title: { text: plot.yLabel }, automargin: true }
    }, { responsive: true, displaylogo: false });
  });
})();
