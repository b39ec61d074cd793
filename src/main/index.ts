import { app } from 'electron';

app.setName('Quelt OS');
app.whenReady().then(() => {
  console.log('Quelt OS is ready');
}).catch((err: unknown) => {
  console.error(err);
});
