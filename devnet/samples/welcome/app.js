// A little script to show that checked JavaScript runs in the tab.
(function () {
  const clock = document.getElementById('clock');
  const stamp = () => {
    clock.textContent = 'Script checked and running; the time here is ' + new Date().toLocaleTimeString() + '.';
  };
  stamp();
  setInterval(stamp, 1000);
  document.getElementById('again').addEventListener('click', () => {
    const images = document.images.length;
    document.getElementById('count').textContent = images + ' images, 1 stylesheet and 1 script on this page';
  });
})();
