// A standalone rich-text sample page: two toolbars over one editable box, an HTML source view,
// printing, and a form that posts the box's HTML. It uses nothing else of the application.
'use strict';

let oDoc;
let sDefTxt;

/** Takes the box and its starting HTML once the page has loaded, and wires the controls. */
function initDoc() {
  oDoc = document.getElementById('textBox');
  sDefTxt = oDoc.innerHTML;
  const switchBox = document.getElementById('switchBox');
  if (switchBox.checked) setDocMode(true);
  switchBox.addEventListener('change', () => setDocMode(switchBox.checked));

  for (const select of document.querySelectorAll('#toolBar1 select')) {
    select.addEventListener('change', () => {
      formatDoc(select.dataset.command, select.value);
      select.selectedIndex = 0;
    });
  }
  for (const button of document.querySelectorAll('#toolBar2 button')) {
    button.addEventListener('click', () => {
      const action = button.dataset.action;
      if (action === 'clean') {
        if (validateMode() && confirm('Are you sure?')) oDoc.innerHTML = sDefTxt;
      } else if (action === 'print') {
        printDoc();
      } else if (action === 'link') {
        askLink();
      } else {
        formatDoc(button.dataset.command, button.dataset.value);
      }
    });
  }
  document.getElementById('compForm').addEventListener('submit', (event) => {
    if (!validateMode()) {
      event.preventDefault();
      return;
    }
    document.getElementById('myDoc').value = oDoc.innerHTML;
  });
}

/** True in rich mode; in source view, asks the user to leave it and answers false. */
function validateMode() {
  if (!document.getElementById('switchBox').checked) return true;
  alert('Uncheck "Show HTML".');
  oDoc.focus();
  return false;
}

/** Runs one editing command on the box's selection, in rich mode only. */
function formatDoc(sCmd, sValue) {
  if (!validateMode()) return;
  document.execCommand(sCmd, false, sValue);
  oDoc.focus();
}

const LINK_PREFIX = 'https://';

function askLink() {
  if (!validateMode()) return;
  const sLnk = prompt('Write the URL here', LINK_PREFIX);
  if (sLnk && sLnk !== LINK_PREFIX) formatDoc('createlink', sLnk);
}

/** Shows the box's HTML as editable text (true), or parses that text back into the box (false). */
function setDocMode(bToSource) {
  if (bToSource) {
    const oContent = document.createTextNode(oDoc.innerHTML);
    const oPre = document.createElement('pre');
    oDoc.innerHTML = '';
    oDoc.contentEditable = 'false';
    oPre.id = 'sourceText';
    oPre.contentEditable = 'true';
    oPre.appendChild(oContent);
    oDoc.appendChild(oPre);
  } else {
    const oPre = document.getElementById('sourceText');
    // innerText keeps the line breaks typed into the block, which the editor may store as elements.
    oDoc.innerHTML = oPre ? oPre.innerText : oDoc.innerText;
    oDoc.contentEditable = 'true';
  }
  oDoc.focus();
}

/** Opens a small window holding the box's HTML, which prints itself once loaded. */
function printDoc() {
  if (!validateMode()) return;
  const oPrntWin = window.open('', '_blank', 'width=450,height=470,left=400,top=100,menubar=yes,toolbar=no,location=no,scrollbars=yes');
  if (!oPrntWin) return;
  oPrntWin.document.open();
  oPrntWin.document.write('<!doctype html><html><head><title>Print</title></head><body onload="print();">' + oDoc.innerHTML + '</body></html>');
  oPrntWin.document.close();
}

window.addEventListener('load', initDoc);
