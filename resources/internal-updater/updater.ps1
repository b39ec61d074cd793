# Swaps the application archive for a staged one once the program has exited, then
# starts the program again. Started detached by the program itself (Windows
# PowerShell 5.1):
#   updater.ps1 -AppPid PID -Staged STAGED -Res RESOURCES -Exe EXECUTABLE
param(
  [int]$AppPid = 0,
  [Parameter(Mandatory = $true)][string]$Staged,
  [Parameter(Mandatory = $true)][string]$Res,
  [Parameter(Mandatory = $true)][string]$Exe
)

$ErrorActionPreference = 'Stop'

$archive = Join-Path $Res 'app.asar'
$backup = "$archive.old"
$logFile = Join-Path $Res 'internal-updater.log'
$sizeFile = Join-Path (Split-Path -Parent $Staged) 'expected-size.txt'

function Write-Log([string]$message) {
  try {
    $line = '[' + (Get-Date).ToString('o') + '] ' + $message + [Environment]::NewLine
    # UTF-8 without a byte order mark, appended.
    [System.IO.File]::AppendAllText($logFile, $line, (New-Object System.Text.UTF8Encoding $false))
  } catch {
    # A log that cannot be written must not stop the swap.
  }
}

function Start-App {
  try {
    Start-Process -FilePath $Exe | Out-Null
  } catch {
    Write-Log ('relance echouee: ' + $_.Exception.Message)
  }
}

[long]$expected = 0
try {
  if (Test-Path -LiteralPath $sizeFile -PathType Leaf) {
    $expected = [long]::Parse((Get-Content -LiteralPath $sizeFile -Raw).Trim())
  }
} catch {
  $expected = 0
}

Write-Log ("start AppPid=$AppPid staged=$Staged res=$Res exe=$Exe size=$expected")

if (-not (Test-Path -LiteralPath $Staged -PathType Leaf)) {
  Write-Log 'staged absent -> abort + relance'
  Start-App
  exit 1
}

if ($AppPid -gt 0) {
  for ($i = 0; $i -lt 120; $i++) {
    if (-not (Get-Process -Id $AppPid -ErrorAction SilentlyContinue)) { break }
    Start-Sleep -Milliseconds 500
  }
}
Start-Sleep -Milliseconds 1200

$movedAside = $false
try {
  if ($expected -gt 0) {
    $length = (Get-Item -LiteralPath $Staged).Length
    if ($length -ne $expected) { throw "stage tronque ($length != $expected attendu)" }
  }
  if (Test-Path -LiteralPath $backup) { Remove-Item -LiteralPath $backup -Force }
  if (Test-Path -LiteralPath $archive) {
    Rename-Item -LiteralPath $archive -NewName (Split-Path -Leaf $backup)
    $movedAside = $true
  }
  Move-Item -LiteralPath $Staged -Destination $archive -Force
  $length = (Get-Item -LiteralPath $archive).Length
  if ($expected -gt 0 -and $length -ne $expected) { throw "asar final tronque ($length != $expected attendu)" }
  Write-Log "swap ok ($length octets)"
} catch {
  Write-Log ('swap/verif echoue: ' + $_.Exception.Message + ' -> rollback version precedente')
  if ($movedAside) {
    try {
      if (Test-Path -LiteralPath $archive) { Remove-Item -LiteralPath $archive -Force }
      Rename-Item -LiteralPath $backup -NewName (Split-Path -Leaf $archive)
    } catch {
      Write-Log ('rollback echoue: ' + $_.Exception.Message)
    }
  }
  Start-App
  exit 1
}

Start-App
Write-Log 'relaunched'
try { Remove-Item -LiteralPath $backup -Force -ErrorAction Stop } catch { }
Write-Log 'done'
exit 0
