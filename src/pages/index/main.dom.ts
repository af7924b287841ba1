// The main page of the workspace, for now only its frame: it loads, marks itself ready
// and leaves every request to the page's `zorvAgent` and `zorvAccount` bridges.

function markReady(): void {
  const main = document.getElementById('workspace');
  if (main) main.dataset.state = 'ready';
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', markReady, { once: true });
else markReady();
