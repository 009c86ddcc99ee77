// Layer: page. The documents window's page in a build without the office editor: it says so
// in its status line.
const statusLine = document.getElementById('status');
if (statusLine) statusLine.textContent = 'Редактор недоступен';
